import { describe, expect, it, vi } from 'vitest'
import dayjs from 'dayjs'
import { dateFormat, formatTime, isValidTime, parseTime, throttleLeading } from './controlKit'

describe('control kit utilities', () => {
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
    tap('d')
    vi.useRealTimers()
    expect(fn.mock.calls).toEqual([['a'], ['d']])
  })
})

describe('reading and writing times the way dayjs does', () => {
  const inputs: (string | number | Date | null)[] = [
    '2021-03-07', '2021/3/7', '20210307', '2021-03-07 09:05:30', '2021-03-07T09:05:30.1234', '2021-03',
    '2021', '2021-03-07T09:05:30Z', '2021-03-07T09:05:30+08:00', '0050-01-02', 'Mar 7 2021', 'garbage', '',
    1615107930000, -1, Number.NaN, new Date(2020, 1, 29, 23, 59, 59, 7), null,
  ]
  const masks = ['YYYY-MM-DD', 'YY M D d dd ddd dddd', 'MMM MMMM', 'H HH h hh a A m mm s ss SSS', 'Z ZZ YYY',
    '[YYYY] at HH:mm', '']
  it.each(inputs.map((input) => [input]))('%j', (input) => {
    const ours = parseTime(input)
    const theirs = dayjs(input)
    expect(isValidTime(ours)).toBe(theirs.isValid())
    if (theirs.isValid()) for (const mask of masks) expect(formatTime(ours, mask)).toBe(theirs.format(mask))
  })
})
