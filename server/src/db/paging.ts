import { sql, type QueryExecutorProvider, type SelectQueryBuilder, type Simplify } from 'kysely'

/**
 * How many pages past the one asked for a list total looks. Counting every matching row costs as much as the
 * table is long; the app only compares the total with the pages it has, to know whether there is more. So the
 * count stops a few pages ahead: the total is exact when the list ends within them, and otherwise tells the app
 * that more pages follow.
 */
export const TOTAL_LOOKAHEAD_PAGES = 10

/** The most rows a total counts for a page: the pages up to this one and the look-ahead. */
export const totalCap = (page: number, pageSize: number) => (page + TOTAL_LOOKAHEAD_PAGES) * pageSize

/** The capped total of a list: `filtered` is the list's query with its joins and filters, without order or limit. */
export function cappedTotal<DB, TB extends keyof DB, O>(
  db: QueryExecutorProvider,
  filtered: SelectQueryBuilder<DB, TB, O>,
  page: number,
  pageSize: number,
): Promise<number> {
  return countUpTo(db, filtered, totalCap(page, pageSize))
}

/** How many rows `filtered` has, counting no further than `limit`. */
export async function countUpTo<DB, TB extends keyof DB, O>(
  db: QueryExecutorProvider,
  filtered: SelectQueryBuilder<DB, TB, O>,
  limit: number,
): Promise<number> {
  if (limit <= 0) return 0
  const rows = filtered.select(sql<number>`1`.as('one')).limit(limit)
  const { rows: [row] } = await sql<{ n: number | string }>`select count(*) as n from (${rows}) as capped`.execute(db)
  return Number(row?.n ?? 0)
}

/**
 * One page of a list beside its capped total, side by side: `filtered` is the list's query without order or
 * limit (for the total), `ordered` the same list with its columns and order (for the page).
 */
export function pageWithTotal<DB, TB extends keyof DB, O, LDB, LTB extends keyof LDB, R>(
  db: QueryExecutorProvider,
  filtered: SelectQueryBuilder<DB, TB, O>,
  ordered: SelectQueryBuilder<LDB, LTB, R>,
  page: number,
  pageSize: number,
): Promise<[Simplify<R>[], number]> {
  return Promise.all([ordered.limit(pageSize).offset((page - 1) * pageSize).execute(), cappedTotal(db, filtered, page, pageSize)])
}
