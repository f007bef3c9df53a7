/** The downloads page's decisions: how sizes and lengths read, what is chosen, and what a deletion does. */

const KB = 1024
const MB = KB * 1024
const GB = MB * 1024

/** Bytes as the pool shows them: KB up to one MB, M up to one GB, then G; an absent size shows nothing. */
export function sizeText(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(Number(bytes))) return ''
  const n = Number(bytes)
  if (n <= MB) return (n / KB).toFixed(2) + 'KB'
  if (n <= GB) return (n / MB).toFixed(2) + 'M'
  return (n / GB).toFixed(2) + 'G'
}

const whole = (n: number, by: number) => String(Math.floor(n / by))

/** A count in the finished list's length line: 90 stays 90, 3600 reads 3千, 12345 reads 1.2345万. */
export function countText(value: number | string | null | undefined): string {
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

export interface Selectable {
  videoId: string | number
  check: boolean
}

/** After any change of selection: whether nothing is left unselected, and the chosen ids in list order. */
export function selection(list: readonly Selectable[]): { checkAll: boolean; delIdArr: Array<string | number> } {
  return {
    checkAll: list.length > 0 && list.every((item) => item.check),
    delIdArr: list.filter((item) => item.check).map((item) => item.videoId),
  }
}

export type DeletionPlan = { kind: 'none' } | { kind: 'all' } | { kind: 'each'; ids: Array<string | number> }

/** The edit bar with everything chosen clears the whole folder; a swipe, or a partial choice, goes one by one. */
export function deletionPlan(ids: ReadonlyArray<string | number>, from: 'bar' | 'swipe', checkAll: boolean): DeletionPlan {
  if (!ids.length) return { kind: 'none' }
  if (from === 'bar' && checkAll) return { kind: 'all' }
  return { kind: 'each', ids: [...ids] }
}

/** The text a failed deletion shows: the manager's own reason after the fixed lead. */
export function deletionFailure(failure: unknown): string {
  const data = (failure as { data?: unknown } | null | undefined)?.data
  return '删除失败!' + (typeof data === 'string' || typeof data === 'number' ? String(data) : '')
}
