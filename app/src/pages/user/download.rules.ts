/** The downloads page's decisions: how sizes read, what is chosen, and what a deletion does. */
import type { DownloadFile } from '@/util/downLoad'

/** A finished download as the list shows it, with its selection mark. */
export type FinishedItem = DownloadFile & { check: boolean }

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
