/*
 * Checks paging in two layers: pure footer functions, which turn a state into the next one and
 * name the page to request, and the composable that feeds them a loader's answers. Most composable
 * tests use a loader that parks each request's page and its resolve function in an array, so the
 * test picks when, and in what order, answers come. A request must therefore be started before its
 * entry can be answered.
 */
import { describe, expect, it } from 'vitest'
import {
  BOTTOM_TEXT,
  footerAAnswered,
  footerAReachedEnd,
  footerBAnswered,
  footerBReachedEnd,
  initialFooterA,
  initialFooterB,
  lastPageOf,
  usePagedList,
  type PageAnswer,
} from './pagedList'

describe('last page number', () => {
  // Number() turns null into 0 and undefined into NaN, and both fall to page 1 like a real 0. The
  // string '25' counts as 25, and 2.5 pages round up to 3.
  it.each([
    [0, 1],
    [undefined, 1],
    [null, 1],
    [1, 1],
    [10, 1],
    [11, 2],
    [25, 3],
    ['25', 3],
  ])('total %j → %j', (total, last) => {
    expect(lastPageOf(total)).toBe(last)
  })
})

describe('footer style A', () => {
  it('walks a list of 25 through pages 1, 2, 3 and ends at "noMore"', () => {
    let s = footerAAnswered(initialFooterA(), 25)
    expect(s.status).toBe('more')
    const requested: number[] = []
    // Nothing bounds this loop but a null request. A total of 25 gives last page 3: the ends at
    // pages 1 and 2 ask for 2 and 3, and the end at page 3 stops.
    for (;;) {
      const step = footerAReachedEnd(s)
      s = step.state
      if (step.request === null) break
      requested.push(step.request)
      expect(s.status).toBe('loading')
      s = footerAAnswered(s, 25)
      // a middle page in: nothing is loading any more
      if (s.page < 3) expect(s.status).toBe('more')
    }
    expect(requested).toEqual([2, 3])
    expect(s.status).toBe('noMore')
  })

  it('total 0: the first page is the last', () => {
    expect(footerAAnswered(initialFooterA(), 0).status).toBe('noMore')
  })

  // With lastPage still null there is nothing to compare, so the rule decides alone: 'differs'
  // moves on to page 2, 'greater' calls the list finished. The composable avoids this case,
  // because loadMore waits for an answer first.
  it.each([
    ['differs', 2, 'loading'],
    ['greater', null, 'noMore'],
  ] as const)('before the first answer the %s rule requests %j', (rule, request, status) => {
    const step = footerAReachedEnd(initialFooterA(), rule)
    expect(step.request).toBe(request)
    expect(step.state.status).toBe(status)
  })
})

describe('footer style B', () => {
  it('offers more while pageSize × page is below the total, then shows the end text', () => {
    // Style B's page is the one to ask for next, so the first answer already moves it to 2 (10 × 1
    // < 25). The second moves it to 3 (20 < 25); after the third, 30 < 25 fails and it stays at 3.
    let s = footerBAnswered(initialFooterB(), 25)
    expect(s).toMatchObject({ page: 2, more: true, loadText: '加载更多...' })
    let step = footerBReachedEnd(s)
    expect(step).toMatchObject({ request: 2, state: { loadText: '加载中...' } })
    // a second end while page 2 is on its way asks for nothing
    expect(footerBReachedEnd(step.state).request).toBeNull()
    s = footerBAnswered(step.state, 25)
    step = footerBReachedEnd(s)
    s = footerBAnswered(step.state, 25, '没有更多了~')
    expect(s).toMatchObject({ page: 3, more: false, loadText: '没有更多了~' })
    expect(footerBReachedEnd(s).request).toBeNull()
  })

  it('shows nothing before the first answer and the end text for an empty list', () => {
    expect(initialFooterB().loadText).toBe('')
    expect(footerBAnswered(initialFooterB(), 0).loadText).toBe(BOTTOM_TEXT)
  })
})

describe('usePagedList', () => {
  function scripted() {
    const calls: { page: number; answer: (a: PageAnswer<number> | null) => void }[] = []
    const list = usePagedList<number>({
      load: (page) => new Promise((resolve) => calls.push({ page, answer: resolve })),
    })
    return { list, calls }
  }

  it('drops an answer that arrives after the list was reset', async () => {
    const { list, calls } = scripted()
    const first = list.reload()
    const second = list.reload()
    // The second reload raised the generation, so the late first answer is dropped before it
    // changes a ref. Its total of 30 would have turned the footer to 'more'.
    calls[1].answer({ records: [1, 2], total: 2 })
    await second
    calls[0].answer({ records: [99], total: 30 })
    await first
    expect(list.list.value).toEqual([1, 2])
    expect(list.footerA.value.status).toBe('noMore')
  })

  it.each(['A', 'B'] as const)('footer %s: a failed next page is asked for again, not skipped', async (footer) => {
    const calls: { page: number; answer: (a: PageAnswer<number> | null) => void }[] = []
    const list = usePagedList<number>({ footer, load: (page) => new Promise((resolve) => calls.push({ page, answer: resolve })) })
    const answer = async (run: Promise<void>, a: PageAnswer<number> | null) => {
      // The run argument is evaluated before this body, so the newest entry belongs to that very
      // run.
      calls.at(-1)!.answer(a)
      await run
    }
    await answer(list.reload(), { records: [1], total: 30 })
    // Style A had already stepped to page 2 and is set back to 1; style B moves its page only on
    // an answer, so it still stands at 2. Either way the next end asks for 2.
    await answer(list.loadMore(), null)
    if (footer === 'B') expect(list.footerB.value.loadText).toBe('加载更多...')
    else expect(list.footerA.value.status).toBe('more')
    await answer(list.loadMore(), { records: [2], total: 30 })
    expect(calls.map((c) => c.page)).toEqual([1, 2, 2])
    expect(list.list.value).toEqual([1, 2])
  })

  it.each(['A', 'B'] as const)('footer %s: asks one page at a time, and nothing before the first answer', async (footer) => {
    const calls: { page: number; answer: (a: PageAnswer<number> | null) => void }[] = []
    const list = usePagedList<number>({ footer, load: (page) => new Promise((resolve) => calls.push({ page, answer: resolve })) })
    const first = list.reload()
    expect([list.loading.value, list.settled.value]).toEqual([true, false])
    void list.loadMore()
    expect(calls.map((c) => c.page)).toEqual([1])
    calls[0].answer({ records: [1], total: 30 })
    await first
    expect([list.loading.value, list.settled.value]).toEqual([false, true])
    const second = list.loadMore()
    void list.loadMore()
    void list.loadMore()
    expect(calls.map((c) => c.page)).toEqual([1, 2])
    calls[1].answer({ records: [2], total: 30 })
    await second
    void list.loadMore()
    expect(calls.map((c) => c.page)).toEqual([1, 2, 3])
  })

  it('appends pages in order and keeps the list on a failed page', async () => {
    const { list, calls } = scripted()
    const p1 = list.reload()
    calls[0].answer({ records: [1], total: 11 })
    await p1
    const p2 = list.loadMore()
    calls[1].answer(null)
    await p2
    expect(list.list.value).toEqual([1])
    expect(calls.map((c) => c.page)).toEqual([1, 2])
  })

  it('tells a page that got no answer from a refusal, until the next request', async () => {
    // Read at each load call, so it must be set before the request starts. A throw marks the list
    // failed; a null answer is a refusal and leaves it unmarked.
    let next: 'answer' | 'refuse' | 'throw' = 'throw'
    const list = usePagedList<number>({
      load: async () => {
        if (next === 'throw') throw new Error('offline')
        return next === 'refuse' ? null : { records: [1], total: 30 }
      },
    })
    await list.reload()
    expect([list.failed.value, list.settled.value, list.list.value]).toEqual([true, true, []])
    next = 'refuse'
    await list.reload()
    expect(list.failed.value).toBe(false)
    next = 'answer'
    await list.reload()
    next = 'throw'
    await list.loadMore()
    expect([list.failed.value, list.list.value, list.footerA.value.status]).toEqual([true, [1], 'more'])
    next = 'answer'
    await list.loadMore()
    // The loader gives the same row for each page, and pages are appended without removing
    // duplicates.
    expect([list.failed.value, list.list.value]).toEqual([false, [1, 1]])
  })
})
