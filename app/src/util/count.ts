/**
 * Counts as the pages write them. Two families: the 千/万/亿 ladder of the rooms and the downloads' length line,
 * and the fixed-decimal 万 of learner and view counts. Every page takes its count text from here.
 */

const whole = (n: number, by: number) => String(Math.floor(n / by))

/**
 * The 千/万/亿 ladder: below 1000 the value as written; from there by the digits of the whole part, 万 and 千万
 * keeping the full quotient, the other steps its whole part; beyond 16 digits there is no unit and the text is
 * empty. An absent value or one that is not a number reads as empty text.
 */
export function formatCount(value: number | string | null | undefined): string {
  const n = Number(value)
  if (value === null || value === undefined || value === '' || !Number.isFinite(n)) return ''
  if (n < 1000) return String(value)
  const digits = String(Math.floor(n)).length
  if (digits === 4) return whole(n, 1000) + '千'
  if (digits <= 7) return String(n / 10000) + '万'
  if (digits === 8) return String(n / 10000000) + '千万'
  if (digits <= 11) return whole(n, 1e8) + '亿'
  if (digits === 12) return whole(n, 1e11) + '千亿'
  if (digits <= 15) return whole(n, 1e12) + '万亿'
  if (digits === 16) return whole(n, 1e15) + '千万亿'
  return ''
}

/** The ladder for a whole count of people: its size without sign or fraction; not a number counts as 0. */
export function formatWholeCount(value: unknown): string {
  return formatCount(Math.floor(Math.abs(Number(value) || 0)))
}

/** Learner counts: nothing usable (absent, not a number, zero or less) reads 0; from 10000 on, 万 with two decimals. */
export function learnerCount(value: unknown): string {
  const n = Number(value)
  if (!Number.isFinite(n) || n <= 0) return '0'
  if (n >= 10000) return (n / 10000).toFixed(2) + '万'
  return String(n)
}

/** View counts: not a number reads 0; above 10000 (10000 itself stays), 万 with one decimal. */
export function viewCount(value: unknown): string {
  const n = Number(value)
  if (value === null || value === undefined || value === '' || !Number.isFinite(n)) return '0'
  if (n > 10000) return (n / 10000).toFixed(1) + '万'
  return String(n)
}
