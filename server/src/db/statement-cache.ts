import type { Database as SqliteConnection, Statement } from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'

export interface CachingSqlite extends SqliteDatabase {
  /**
   * Runs a reading statement at once, outside Kysely's connection queue, and answers its rows; answers
   * undefined when it may not (a transaction is open on the connection, or the SQL writes), so the
   * caller goes through Kysely instead.
   */
  readNow(sql: string, parameters: readonly unknown[]): Record<string, unknown>[] | undefined
}

/** Rows as arrays skip the per-column property creation better-sqlite3 does natively; we name them in JS. */
interface ArrayReader {
  statement: Statement
  columns: string[]
}

/**
 * A bounded map that forgets its least recently used entry. Use is stamped on the entry instead of kept in the
 * map's order: reordering a Map on every hit (delete, then set again) leaves its table full of deleted slots, so
 * it is rebuilt over and over, and each discarded table is garbage that outlives the young generation. The
 * stalest entry is looked for only when the map is full, which is rare: the SQL of the code is a fixed set.
 */
class Recent<V> {
  private readonly map = new Map<string, { value: V; used: number }>()
  private uses = 0
  constructor(private readonly capacity: number) {}

  get(key: string): V | undefined {
    const entry = this.map.get(key)
    if (entry === undefined) return undefined
    entry.used = ++this.uses
    return entry.value
  }

  set(key: string, value: V): void {
    this.map.set(key, { value, used: ++this.uses })
    if (this.map.size <= this.capacity) return
    let stalest: string | undefined
    let oldest = Infinity
    for (const [k, entry] of this.map) {
      if (entry.used < oldest) {
        oldest = entry.used
        stalest = k
      }
    }
    this.map.delete(stalest!)
  }

  clear(): void {
    this.map.clear()
  }
}

/**
 * The connection as Kysely's SQLite dialect sees it, except that `prepare(sql)` hands back a statement compiled
 * earlier for the same text. Kysely prepares on every query, and compiling the SQL costs more than running a
 * short indexed read. Statements belong to their connection, so each connection gets its own cache.
 */
export function cachingStatements(conn: SqliteConnection, capacity = 500): CachingSqlite {
  const statements = new Recent<Statement>(capacity)
  const readers = new Recent<ArrayReader | null>(capacity)

  const prepare = (sql: string): Statement => {
    const hit = statements.get(sql)
    // A statement still being iterated cannot run again until its iteration ends.
    if (hit) return hit.busy ? conn.prepare(sql) : hit
    const statement = conn.prepare(sql)
    statements.set(sql, statement)
    return statement
  }

  const readerOf = (sql: string): ArrayReader | null => {
    let reader = readers.get(sql)
    if (reader === undefined) {
      const statement = conn.prepare(sql)
      reader = statement.reader ? { statement: statement.raw(true), columns: statement.columns().map((c) => c.name) } : null
      readers.set(sql, reader)
    }
    return reader
  }

  return {
    get inTransaction() {
      return conn.inTransaction
    },
    prepare,
    readNow(sql, parameters) {
      // Inside a transaction the read would see (or be undone with) work that is not ours.
      if (conn.inTransaction) return undefined
      const reader = readerOf(sql)
      if (!reader || reader.statement.busy) return undefined
      const { statement, columns } = reader
      const rows = statement.all(parameters) as unknown[][]
      const records = new Array<Record<string, unknown>>(rows.length)
      for (let r = 0; r < rows.length; r++) {
        const row = rows[r]
        const record: Record<string, unknown> = {}
        for (let c = 0; c < columns.length; c++) record[columns[c]] = row[c]
        records[r] = record
      }
      return records
    },
    close() {
      statements.clear()
      readers.clear()
      conn.close()
    },
  }
}
