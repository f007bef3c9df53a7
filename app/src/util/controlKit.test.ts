/*
 * Checks the date and timing helpers, for the most part by giving them and a well-known library
 * the same input and asking for equal results. Dates are compared with dayjs by validity and by
 * the text of each mask; debounce and throttle replay one script of calls beside lodash-es on a
 * fake clock. Fixed examples cover `dateFormat`, `throttleLeading` and the receiver of a debounced
 * call.
 */
import { describe, expect, it, vi } from 'vitest'
import dayjs from 'dayjs'
import * as library from 'lodash-es'
import { dateFormat, debounce, formatTime, isValidTime, parseTime, throttle, throttleLeading } from './controlKit'

describe('control kit utilities', () => {
  // Months count from 0, so 2 is March. The time is local, as is the formatting, so the expected
  // texts hold in any time zone.
  const t = new Date(2021, 2, 7, 9, 5, 30).getTime()
  it.each([
    [t, undefined, '2021-03-07'],
    [t, 'yyyy-mm-dd hh:MM:ss', '2021-03-07 09:05:30'],
    [String(t), 'YYYY/MM/DD', '2021/03/07'],
    ['', undefined, ''],
    ['garbage', undefined, ''],
  ])('dateFormat(%j, %j) → %j', (time, mask, expected) => {
    expect(dateFormat(time, mask)).toBe(expected)
  })

  it('a leading throttle acts on the first call and drops the rest of the second', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    const tap = throttleLeading(fn, 1000)
    tap('a')
    tap('b')
    vi.advanceTimersByTime(999)
    tap('c')
    vi.advanceTimersByTime(2)
    // Counted from 'a' at 0 ms, 'c' comes at 999 and 'd' at 1001. The timer ran out at 1000 and
    // discarded 'c', so 'd' starts a new window.
    tap('d')
    vi.useRealTimers()
    expect(fn.mock.calls).toEqual([['a'], ['d']])
  })
})

describe('reading and writing times the way dayjs does', () => {
  // Some inputs pin odd cases: the fraction .1234 is cut to 123 ms, and '0050-01-02' becomes 1950,
  // because the Date constructor moves years 0 to 99 into the 1900s.
  const inputs: (string | number | Date | null)[] = [
    '2021-03-07', '2021/3/7', '20210307', '2021-03-07 09:05:30', '2021-03-07T09:05:30.1234', '2021-03',
    '2021', '2021-03-07T09:05:30Z', '2021-03-07T09:05:30+08:00', '0050-01-02', 'Mar 7 2021', 'garbage', '',
    1615107930000, -1, Number.NaN, new Date(2020, 1, 29, 23, 59, 59, 7), null,
  ]
  // 'YYY' is no token: it reads as YY and a plain Y, 21Y for 2021. The empty mask falls back to
  // the default ISO-like one.
  const masks = ['YYYY-MM-DD', 'YY M D d dd ddd dddd', 'MMM MMMM', 'H HH h hh a A m mm s ss SSS', 'Z ZZ YYY',
    '[YYYY] at HH:mm', '']
  it.each(inputs.map((input) => [input]))('%j', (input) => {
    const ours = parseTime(input)
    const theirs = dayjs(input)
    expect(isValidTime(ours)).toBe(theirs.isValid())
    // Only valid dates are formatted; an invalid one has no month or weekday name to look up.
    if (theirs.isValid()) for (const mask of masks) expect(formatTime(ours, mask)).toBe(theirs.format(mask))
  })
})

describe('throttle and debounce keep the usual timing rules', () => {
  // one script of calls (at ms offsets) played against ours and the utility library's, with the same fake clock
  type Step = number | 'cancel' | 'flush'
  // With a plain 200 ms debounce, the calls at 0, 10 and 20 run once at 220 with 20, and the flush
  // runs 310 at once. The call at 1600 is cancelled and never runs.
  const script: Step[] = [0, 10, 20, 300, 310, 'flush', 320, 900, 905, 1600, 'cancel', 1610, 1620, 1650, 3000]
  function play(make: (fn: (x: number) => number) => ((x: number) => number | undefined) & { cancel(): void; flush(): unknown }) {
    vi.useFakeTimers({ now: 0 })
    const calls: [number, number][] = []
    const results: unknown[] = []
    // Logs the time and argument, then returns double the argument, so `results` shows which run's
    // value each call hands back.
    const wrapped = make((x) => (calls.push([Date.now(), x]), x * 2))
    let at = 0
    for (const step of script) {
      if (typeof step === 'number') {
        vi.advanceTimersByTime(step - at)
        at = step
        results.push(wrapped(step))
      } else results.push(wrapped[step]())
    }
    // Lets the last trailing call run while the clock is still fake.
    vi.advanceTimersByTime(5000)
    vi.useRealTimers()
    return { calls, results }
  }
  it.each([
    ['debounce', undefined],
    ['debounce', { leading: true }],
    ['debounce', { leading: true, trailing: false }],
    ['debounce', { maxWait: 250 }],
    ['debounce', { leading: true, maxWait: 100 }],
    ['throttle', undefined],
    ['throttle', { trailing: false }],
    ['throttle', { leading: false }],
  ] as const)('%s with %j', (kind, options) => {
    const ours = play((fn) => (kind === 'debounce' ? debounce(fn, 200, options) : throttle(fn, 200, options)))
    const theirs = play((fn) => (kind === 'debounce' ? library.debounce(fn, 200, options) : library.throttle(fn, 200, options)))
    expect(ours).toEqual(theirs)
    // Two empty logs would be equal too.
    expect(ours.calls.length).toBeGreaterThan(0)
  })

  it('the function runs with the receiver and arguments of the last call', () => {
    vi.useFakeTimers()
    const seen: unknown[] = []
    const owner = { name: 'o', tap: debounce(function (this: { name: string }, a: number, b: number) { seen.push([this.name, a, b]) }, 50) }
    owner.tap(1, 2)
    owner.tap(3, 4)
    vi.advanceTimersByTime(60)
    vi.useRealTimers()
    expect(seen).toEqual([['o', 3, 4]])
  })
})
