/** The favourites page's decisions: which page to fetch next, what a page adds, and the selection. */

export const PAGE_SIZE = 10
export const END_TEXT = '没有更多了~'
export const MORE_TEXT = '加载更多...'

/**
 * The page that holds the first record not yet shown. Without removals this is the next page, as before; after
 * removals the back-end's list has moved up by the removed items, so fetching "the page reached before" would
 * skip them: the page is counted from what is still on screen instead, and records already shown are dropped.
 */
export function nextPage(shown: number, pageSize = PAGE_SIZE): number {
  return Math.floor(shown / pageSize) + 1
}

export interface Selectable {
  check: boolean
}

/** Appends the records not yet on screen (by id); a page 1 replaces the list. */
export function mergePage<T extends Selectable>(list: T[], records: Omit<T, 'check'>[], page: number, idOf: (r: Omit<T, 'check'>) => string): T[] {
  const base = page === 1 ? [] : list
  const seen = new Set(base.map((r) => idOf(r)))
  const fresh = records.filter((r) => !seen.has(idOf(r)))
  // selection is cleared whenever a page arrives
  return [...base, ...fresh].map((r) => ({ ...r, check: false }) as T)
}

/** After a page arrives: whether a further page may be fetched, and the footer text. */
export function afterPage(page: number, total: unknown, pageSize = PAGE_SIZE): { isLoad: boolean; loadText: string } {
  const more = pageSize * page < (Number(total) || 0)
  return { isLoad: more, loadText: more ? MORE_TEXT : END_TEXT }
}

/** The chosen ids and their positions, in list order. */
export function choice<T extends Selectable>(list: T[], idOf: (r: T) => string): { ids: string[]; positions: number[] } {
  const ids: string[] = []
  const positions: number[] = []
  list.forEach((r, i) => {
    if (r.check) {
      ids.push(idOf(r))
      positions.push(i)
    }
  })
  return { ids, positions }
}

/** Removes several positions at once, so the others stay valid while removing. */
export function without<T>(list: T[], positions: number[]): T[] {
  const gone = new Set(positions)
  return list.filter((_, i) => !gone.has(i))
}
