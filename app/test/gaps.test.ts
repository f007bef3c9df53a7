/**
 * Cases that let seeded faults through before: the hour boundary of the duration format, picture heights in
 * rewritten bodies, and paged-list footers when the total is a whole number of pages.
 */
import { describe, expect, it } from 'vitest'
import { timeFormat, formatRichText } from '@/util/method'
import { BOTTOM_TEXT, usePagedList } from '@/util/pagedList'

describe('durations at the hour', () => {
  // 3599 is 59 × 60 + 59 and still shows two parts; one second more brings in the hour part,
  // padded to two digits.
  it.each([
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3601, '01:00:01'],
  ])('%i s → %s', (seconds, shown) => {
    expect(timeFormat(seconds)).toBe(shown)
  })
})

describe('rewritten pictures', () => {
  it.each([
    ['height alone', '<img height="300" src="/a.png">'],
    ['height in single quotes', "<img src='/a.png' height='300'>"],
    ['height with width and style', '<img style="height:300px" height="300" width="600" src="/a.png">'],
  ])('lose their %s', (_name, body) => {
    // Parsing the result makes the checks independent of quotes and attribute order.
    const div = document.createElement('div')
    div.innerHTML = formatRichText(body)
    const img = div.querySelector('img')!
    expect(img.hasAttribute('height')).toBe(false)
    expect(img.getAttribute('style')).toContain('height:auto')
  })
})

describe('paged-list footers at whole pages', () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => i)

  it.each([
    ['A', 10],
    ['A', 20],
    ['A', 30],
    ['B', 10],
    ['B', 20],
    ['B', 30],
  ] as const)('footer %s with %i rows asks exactly total ÷ 10 pages and then ends', async (footer, total) => {
    const asked: number[] = []
    const list = usePagedList<number>({
      footer,
      load: async (page) => {
        asked.push(page)
        // Hands out ten rows for whatever page is asked, so only `total` can tell the list to
        // stop.
        return { records: rows(10), total }
      },
    })
    await list.reload()
    // More calls than needed: with 30 rows two of them load pages 2 and 3, and the other three
    // must ask for nothing.
    for (let i = 0; i < 5; i++) await list.loadMore()
    // For 30 rows this is `rows(3)`, 0 to 2, shifted to pages 1, 2 and 3.
    expect(asked).toEqual(rows(total / 10).map((i) => i + 1))
    expect(list.list.value).toHaveLength(total)
    if (footer === 'A') expect(list.footerA.value.status).toBe('noMore')
    else expect(list.footerB.value).toMatchObject({ more: false, loadText: BOTTOM_TEXT })
  })
})
