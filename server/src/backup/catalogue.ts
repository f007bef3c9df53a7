import { createHash } from 'node:crypto'
import type Sqlite from 'better-sqlite3'
import type pg from 'pg'

const BATCH = 5000

/** A table as the database describes it, so tables added by later migrations are covered without a list here. */
export interface TableInfo {
  name: string
  columns: string[]
  /** Primary-key columns in key order; empty when the table has none (then every column orders the rows). */
  primaryKey: string[]
  /** Columns holding text, which PostgreSQL must order byte-wise to match SQLite. */
  textColumns: string[]
  /** Every column holds integers or text only, so rows can be digested as read. */
  plain: boolean
}

export interface TableDigest {
  rows: number
  sha256: string
}

/** The migrator's own bookkeeping is compared as the list of migrations, not as rows (its times differ per database). */
const isBookkeeping = (name: string) => name.startsWith('kysely_') || name.startsWith('sqlite_')

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`

/** One row in a form both engines produce alike: columns by name, integers as numbers, text as text. */
export function canonicalRow(row: Record<string, unknown>, columns: string[]): string {
  return JSON.stringify(
    columns.map((c) => {
      const v = row[c]
      if (typeof v === 'bigint') return Number(v)
      if (typeof v === 'boolean') return v ? 1 : 0
      if (Buffer.isBuffer(v)) return `\\x${v.toString('hex')}`
      return v ?? null
    }),
  )
}

export class Digester {
  private hash = createHash('sha256')
  private pending = ''
  rows = 0
  constructor(private readonly columns: string[]) {}
  add(row: Record<string, unknown>): void {
    this.push(canonicalRow(row, this.columns))
  }
  /**
   * A row read as an array in column-name order whose values are only numbers, text and NULL: its JSON is
   * already the canonical form, without a second pass over every value.
   */
  addPlain(values: unknown[]): void {
    this.push(JSON.stringify(values))
  }
  private push(line: string): void {
    // hashing in chunks of about a megabyte costs far less than one update per row
    this.pending += `${line}\n`
    if (this.pending.length > 1 << 20) {
      this.hash.update(this.pending)
      this.pending = ''
    }
    this.rows++
  }
  done(): TableDigest {
    this.hash.update(this.pending)
    return { rows: this.rows, sha256: this.hash.digest('hex') }
  }
}

// ---------------------------------------------------------------- SQLite

export function sqliteTables(conn: Sqlite.Database): TableInfo[] {
  const names = conn
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)
    .pluck()
    .all() as string[]
  return names
    .filter((n) => !isBookkeeping(n))
    .map((name) => {
      const cols = conn.prepare(`SELECT name, type, pk FROM pragma_table_info(?)`).all(name) as { name: string; type: string; pk: number }[]
      const columns = cols.map((c) => c.name).sort()
      const primaryKey = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name)
      const textColumns = cols.filter((c) => /char|text|clob/i.test(c.type)).map((c) => c.name)
      const plain = cols.every((c) => /int|char|text|clob/i.test(c.type))
      return { name, columns, primaryKey, textColumns, plain }
    })
}

export function sqliteMigrations(conn: Sqlite.Database): string[] {
  const exists = conn.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'`).get()
  if (!exists) return []
  return (conn.prepare(`SELECT name FROM kysely_migration ORDER BY name`).pluck().all() as string[])
}

/** Every table's count and digest, read in primary-key order inside one read transaction. */
export function sqliteDigests(conn: Sqlite.Database, tables = sqliteTables(conn)): Record<string, TableDigest> {
  const out: Record<string, TableDigest> = {}
  const read = conn.transaction(() => {
    for (const t of tables) {
      const order = (t.primaryKey.length ? t.primaryKey : t.columns).map(quoteIdent).join(', ')
      const d = new Digester(t.columns)
      if (t.plain && t.primaryKey.length) {
        // pages by key: fetching a page at once costs far less per row than stepping a cursor row by row
        const keys = t.primaryKey.map(quoteIdent).join(', ')
        const select = `SELECT ${t.columns.map(quoteIdent).join(', ')} FROM ${quoteIdent(t.name)}`
        const first = conn.prepare(`${select} ORDER BY ${order} LIMIT ${BATCH}`).raw(true)
        const next = conn.prepare(`${select} WHERE (${keys}) > (${t.primaryKey.map(() => '?').join(', ')}) ORDER BY ${order} LIMIT ${BATCH}`).raw(true)
        const keyAt = t.primaryKey.map((c) => t.columns.indexOf(c))
        let rows = first.all() as unknown[][]
        for (;;) {
          rows.forEach((r) => d.addPlain(r))
          if (rows.length < BATCH) break
          const end = rows[rows.length - 1]!
          rows = next.all(...keyAt.map((i) => end[i])) as unknown[][]
        }
      } else if (t.plain) {
        const stmt = conn.prepare(`SELECT ${t.columns.map(quoteIdent).join(', ')} FROM ${quoteIdent(t.name)} ORDER BY ${order}`).raw(true)
        for (const row of stmt.iterate()) d.addPlain(row as unknown[])
      } else {
        for (const row of conn.prepare(`SELECT * FROM ${quoteIdent(t.name)} ORDER BY ${order}`).iterate()) d.add(row as Record<string, unknown>)
      }
      out[t.name] = d.done()
    }
  })
  read.deferred()
  return out
}

// ---------------------------------------------------------------- PostgreSQL

export async function postgresTables(client: pg.ClientBase, schema: string): Promise<TableInfo[]> {
  const { rows: tables } = await client.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = $1 AND table_type = 'BASE TABLE' ORDER BY table_name`,
    [schema],
  )
  const { rows: cols } = await client.query<{ table_name: string; column_name: string; data_type: string }>(
    `SELECT table_name, column_name, data_type FROM information_schema.columns WHERE table_schema = $1`,
    [schema],
  )
  const { rows: keys } = await client.query<{ table_name: string; column_name: string; position: number }>(
    `SELECT k.table_name, k.column_name, k.ordinal_position AS position
       FROM information_schema.table_constraints c
       JOIN information_schema.key_column_usage k
         ON k.constraint_name = c.constraint_name AND k.constraint_schema = c.constraint_schema AND k.table_name = c.table_name
      WHERE c.constraint_type = 'PRIMARY KEY' AND c.table_schema = $1`,
    [schema],
  )
  return tables
    .map((t) => t.name)
    .filter((n) => !isBookkeeping(n))
    .map((name) => {
      const mine = cols.filter((c) => c.table_name === name)
      return {
        name,
        columns: mine.map((c) => c.column_name).sort(),
        primaryKey: keys.filter((k) => k.table_name === name).sort((a, b) => a.position - b.position).map((k) => k.column_name),
        textColumns: mine.filter((c) => /char|text/i.test(c.data_type)).map((c) => c.column_name),
        plain: mine.every((c) => /^(smallint|integer|bigint|text|character varying|character)$/.test(c.data_type)),
      }
    })
}

export async function postgresMigrations(client: pg.ClientBase, schema: string): Promise<string[]> {
  const { rows } = await client.query(
    `SELECT 1 FROM information_schema.tables WHERE table_schema = $1 AND table_name = 'kysely_migration'`,
    [schema],
  )
  if (rows.length === 0) return []
  const res = await client.query<{ name: string }>(`SELECT name FROM ${quoteIdent(schema)}.kysely_migration ORDER BY name`)
  return res.rows.map((r) => r.name)
}


/**
 * Every table's count and digest in primary-key order (text compared byte-wise, as SQLite does), read in pages by
 * key so a million-row table never sits in memory. Call inside a repeatable-read transaction for one snapshot.
 */
export async function postgresDigests(client: pg.ClientBase, schema: string, tables?: TableInfo[]): Promise<Record<string, TableDigest>> {
  const list = tables ?? (await postgresTables(client, schema))
  const out: Record<string, TableDigest> = {}
  for (const t of list) {
    const keyCols = t.primaryKey.length ? t.primaryKey : t.columns
    const expr = (c: string) => (t.textColumns.includes(c) ? `${quoteIdent(c)} COLLATE "C"` : quoteIdent(c))
    const order = keyCols.map(expr).join(', ')
    const from = `${quoteIdent(schema)}.${quoteIdent(t.name)}`
    const d = new Digester(t.columns)
    const select = `SELECT ${t.columns.map(quoteIdent).join(', ')} FROM ${from}`
    const take = (rows: unknown[][]) => {
      if (t.plain) rows.forEach((r) => d.addPlain(r))
      else rows.forEach((r) => d.add(Object.fromEntries(t.columns.map((c, i) => [c, r[i]]))))
    }
    const page = async (text: string, values: unknown[] = []) => (await client.query<unknown[]>({ text, values, rowMode: 'array' })).rows
    if (!t.primaryKey.length) {
      for (let offset = 0; ; offset += BATCH) {
        const rows = await page(`${select} ORDER BY ${order} LIMIT ${BATCH} OFFSET ${offset}`)
        take(rows)
        if (rows.length < BATCH) break
      }
    } else {
      const keyAt = keyCols.map((c) => t.columns.indexOf(c))
      let last: unknown[] | null = null
      for (;;) {
        const where = last ? `WHERE (${order}) > (${keyCols.map((_, i) => `$${i + 1}`).join(', ')})` : ''
        const rows = await page(`${select} ${where} ORDER BY ${order} LIMIT ${BATCH}`, last ?? [])
        take(rows)
        if (rows.length < BATCH) break
        const end = rows[rows.length - 1]!
        last = keyAt.map((i) => end[i])
      }
    }
    out[t.name] = d.done()
  }
  return out
}
