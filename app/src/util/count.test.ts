/*
 * Pins the exact text of four count formatters, one table of inputs and expected texts per
 * formatter, with each row run as its own test.
 */
import { describe, expect, it } from 'vitest'
import { formatCount, formatWholeCount, learnerCount, viewCount } from './count'

describe('count texts', () => {
  it.each([
    [90, '90'], ['90', '90'], [999, '999'], [1000, '1千'], [3600, '3千'], [9999, '9千'],
    [10000, '1万'], [12345, '1.2345万'], [9999999, '999.9999万'], [10000000, '1千万'], [12345678, '1.2345678千万'],
    [99999999, '9.9999999千万'], [100000000, '1亿'], [999999999, '9亿'], [1e11, '1千亿'], [1e12, '1万亿'],
    [1e15, '1千万亿'], [1e16, ''],
    // a fraction stays where the ladder keeps the full quotient
    [12345.5, '1.23455万'], [3600.9, '3千'],
    // below 1000 the value is written as it came, the sign too
    [-5, '-5'], [-20000, '-20000'], [0, '0'],
    [null, ''], [undefined, ''], ['', ''], ['abc', ''], [Number.NaN, ''], [Infinity, ''],
  ])('ladder: %s reads "%s"', (value, text) => expect(formatCount(value)).toBe(text))

  // Sign and fraction go before the ladder runs, so -12345 gets a unit here, while formatCount
  // leaves -20000 as written.
  it.each([
    [0, '0'], [999, '999'], [9999, '9千'], [10000, '1万'], [12345.9, '1.2345万'], [99999999, '9.9999999千万'],
    [100000000, '1亿'], [-12345, '1.2345万'], [Number.NaN, '0'], ['abc', '0'], [undefined, '0'], [1e16, ''],
  ])('whole ladder: %s reads "%s"', (value, text) => expect(formatWholeCount(value)).toBe(text))

  // The bound includes 10000, and toFixed rounds: 99999999 / 10000 is 9999.9999, which reads
  // 10000.00万, as no larger unit follows.
  it.each([
    [undefined, '0'], [null, '0'], ['abc', '0'], [Number.NaN, '0'], [0, '0'], [-5, '0'],
    [9999, '9999'], [10000, '1.00万'], [12345, '1.23万'], ['20000', '2.00万'], [99999999, '10000.00万'], [100000000, '10000.00万'],
  ])('learners: %s reads "%s"', (value, text) => expect(learnerCount(value)).toBe(text))

  // The bound excludes 10000; 10001 gives 1.0001, cut to 1.0万. Negatives pass through, unlike
  // learner counts, where -5 reads 0.
  it.each([
    [10000, '10000'], [10001, '1.0万'], [15000, '1.5万'], [9999, '9999'], [99999999, '10000.0万'],
    ['abc', '0'], [undefined, '0'], [null, '0'], ['', '0'], [0, '0'], [-3, '-3'],
  ])('views: %s reads "%s"', (value, text) => expect(viewCount(value)).toBe(text))
})
