import type { Database as SqliteConnection, Statement } from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'

/**
 * The connection as Kysely's SQLite dialect sees it, except that `prepare(sql)` hands back a statement compiled
 * earlier for the same text. Kysely prepares on every query, and compiling the SQL costs more than running a
 * short indexed read. Statements belong to their connection, so each connection gets its own cache.
 */
export function cachingStatements(conn: SqliteConnection, capacity = 500): SqliteDatabase {
  // Map order is insertion order: re-inserting on a hit keeps the least recently used entry first.
  const cache = new Map<string, Statement>()
  return {
    get inTransaction() {
      return conn.inTransaction
    },
    prepare(sql: string): Statement {
      const hit = cache.get(sql)
      if (hit) {
        // A statement still being iterated cannot run again until its iteration ends.
        if (hit.busy) return conn.prepare(sql)
        cache.delete(sql)
        cache.set(sql, hit)
        return hit
      }
      const statement = conn.prepare(sql)
      cache.set(sql, statement)
      if (cache.size > capacity) cache.delete(cache.keys().next().value as string)
      return statement
    },
    close() {
      cache.clear()
      conn.close()
    },
  }
}
