import { describe, expect, it, vi } from 'vitest'
import { dateFormat, throttleLeading } from './controlKit'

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
