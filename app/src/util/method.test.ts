/*
 * Checks the text helpers for durations, days, rich-text bodies, excerpts and picture addresses,
 * chiefly through tables of input and expected output. The rows cluster around the places where a
 * helper changes its behaviour: the minute and hour limits, the 50-character cut, a style
 * declaration without its closing semicolon. Missing or unreadable input is expected to give an
 * empty string, except for picture paths, which fall back to a default picture. The helpers share
 * no state, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest'
import { dateFormatter2, formatDate, formatRichText, getText, timeFormat } from './method'
import { SplicingUrl, pictureUrl, DEFAULT_PICTURE } from './common'
import { config } from '@/config'

const IMG = 'style="max-width:100%;height:auto;display:inline-block;margin:10rpx auto;"'

describe('timeFormat', () => {
  // Fractions are cut, not rounded, so 59.9 stays below the minute limit. Hours appear from 3600
  // on: 3725 leaves 125 after one hour, which gives 02:05 behind the 01. Hours are not wrapped at
  // a day, hence 100:00:00.
  it.each([
    [7, '00:07'],
    [0, '00:00'],
    [59.9, '00:59'],
    [60, '01:00'],
    [125, '02:05'],
    [3599, '59:59'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
    ['125', '02:05'],
    [undefined, ''],
    [null, ''],
  ])('%j → %j', (input, expected) => {
    expect(timeFormat(input as number)).toBe(expected)
  })
})

describe('dates', () => {
  // The timestamps are built from local date parts, with months counted from 0, so the expected
  // local day holds in whatever time zone the tests run. A text of digits alone is taken as epoch
  // milliseconds.
  it.each([
    [new Date(2021, 2, 7, 13, 5).getTime(), '2021-03-07'],
    ['2021-03-07 23:59:00', '2021-03-07'],
    ['2021/3/7', '2021-03-07'],
    [String(new Date(2020, 11, 31).getTime()), '2020-12-31'],
    ['not a date', ''],
    [null, ''],
  ])('formatDate(%j) → %j', (input, expected) => {
    expect(formatDate(input)).toBe(expected)
    expect(dateFormatter2(input)).toBe(expected)
  })
})

describe('formatRichText', () => {
  // A width is rewritten only when a quote, whitespace or semicolon stands before it and a
  // semicolon ends it. That is why border-width, with a hyphen in front, and a final width without
  // a semicolon come back unchanged.
  it.each([
    ['picture sizes are removed and the fitting style inserted', '<img style="width:600px" width="600" height=\'300\' src="a.png">', /^<img \S.*src="a\.png">$/],
    ['a style width up to ";" becomes max-width', '<p style="width:300px;color:red;">x</p>', '<p style="max-width:100%;color:red;">x</p>'],
    ['a width without closing ";" stays', '<p style="color:red;width:300px">x</p>', '<p style="color:red;width:300px">x</p>'],
    ['line breaks survive in every spelling', 'a<br/>b<br />c<br>d<BR/>e', 'a<br>b<br>c<br>d<br>e'],
    ['only the width property itself is rewritten', '<p style="border-width:2px;max-width:50%;min-width:10px;">x</p>', '<p style="border-width:2px;max-width:50%;min-width:10px;">x</p>'],
    ['a width after other properties is rewritten', '<p style="color:red; width:300px;">x</p>', '<p style="color:red; max-width:100%;">x</p>'],
    ['names match regardless of case', '<IMG SRC="b.png" WIDTH="20">', `<img ${IMG} SRC="b.png">`],
  ])('%s', (_name, input, expected) => {
    const out = formatRichText(input)
    if (expected instanceof RegExp) expect(out).toMatch(expected)
    else expect(out).toBe(expected)
  })

  it('an image keeps only the inserted style and its source', () => {
    const div = document.createElement('div')
    div.innerHTML = formatRichText('<img style="width:600px;" width="600" src="/a.png">')
    const img = div.querySelector('img')!
    expect(img.getAttributeNames().sort()).toEqual(['src', 'style'])
    // Read as raw attribute text, because rpx is no standard CSS unit and a parsed style could
    // drop that margin.
    expect(img.getAttribute('style')).toBe('max-width:100%;height:auto;display:inline-block;margin:10rpx auto;')
  })

  it('an absent body gives nothing', () => {
    expect(formatRichText(undefined)).toBe('')
  })
})

describe('getText', () => {
  // Ten characters six times make 60, so the excerpt is the first 50 plus three dots. Exactly 50
  // characters come back unchanged, since only a longer text is cut.
  const sixty = '一二三四五六七八九十'.repeat(6)
  it.each([
    ['<p>你好</p><b>世界</b>', '你好世界'],
    ['&ldquo;引文&rdquo;', '\u201c引文\u201d'],
    [`<p>${sixty}</p>`, sixty.slice(0, 50) + '...'],
    ['x'.repeat(50), 'x'.repeat(50)],
    [undefined, ''],
  ])('%j → %j', (input, expected) => {
    expect(getText(input)).toBe(expected)
  })
})

describe('SplicingUrl', () => {
  // The third and fourth rows come back as given, the fourth even though it starts with a slash
  // like the last one, which gets the picture base in front.
  it.each([
    ['', DEFAULT_PICTURE],
    [undefined, DEFAULT_PICTURE],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/uploads/http-cache/a.png', '/uploads/http-cache/a.png'],
    ['/a/b.png', config.PICTRUE + '/a/b.png'],
  ])('%j → %j', (path, expected) => {
    expect(SplicingUrl(path)).toBe(expected)
  })

  it('pictureUrl is the picture base whatever it is given', () => {
    expect(pictureUrl('/x')).toBe(config.PICTRUE)
  })
})
