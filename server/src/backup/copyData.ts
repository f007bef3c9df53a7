import { existsSync } from 'node:fs'
import Sqlite from 'better-sqlite3'
import { migrateToLatest, openDatabase } from '../db/index.js'
import { migrations } from '../db/migrations/index.js'
import { postgresDigests, postgresTables, quoteIdent, sqliteDigests, sqliteMigrations, sqliteTables, type TableDigest, type TableInfo } from './catalogue.js'
import { BackupError } from './errors.js'
import { compareTables } from './manifest.js'
import { connect } from './postgres.js'

export interface CopyDataOptions {
  /** The SQLite file of the community (stop its server first). */
  from: string
  /** The PostgreSQL database to fill; it must hold no tables yet. */
  to: string
  /** The schema to fill there (default public). */
  schema?: string
  progress?: (message: string) => void
}

/** Tables in an order where every referenced table comes first, so foreign keys hold row by row. */
function dependencyOrder(conn: Sqlite.Database, tables: TableInfo[]): TableInfo[] {
  const byName = new Map(tables.map((t) => [t.name, t]))
  const done = new Set<string>()
  const out: TableInfo[] = []
  const visit = (name: string, path: Set<string>) => {
    if (done.has(name) || path.has(name) || !byName.has(name)) return
    path.add(name)
    const refs = conn.prepare(`SELECT DISTINCT "table" AS t FROM pragma_foreign_key_list(?)`).pluck().all(name) as string[]
    for (const r of refs) if (r !== name) visit(r, path)
    done.add(name)
    out.push(byName.get(name)!)
  }
  for (const t of tables) visit(t.name, new Set())
  return out
}

/**
 * Moves a community from SQLite to PostgreSQL: the target gets the current schema, then every table is copied in
 * key order inside one transaction, identity sequences are set past the largest id, and the copy is compared
 * with the source by the same counts and digests a backup records. Any difference rolls the copy back.
 */
export async function copyData(options: CopyDataOptions): Promise<Record<string, TableDigest>> {
  const progress = options.progress ?? (() => {})
  const schema = options.schema ?? 'public'
  if (!existsSync(options.from)) throw new BackupError(`no SQLite database at ${options.from}`)
  const source = new Sqlite(options.from, { readonly: true, fileMustExist: true })
  try {
    const known = Object.keys(migrations).sort()
    const found = sqliteMigrations(source)
    const unknown = found.filter((m) => !known.includes(m))
    if (unknown.length) throw new BackupError(`the SQLite database is newer than this version of Lumidra (${unknown.join(', ')})`)
    if (found.length !== known.length) {
      throw new BackupError('the SQLite database is behind this version: start the server on it once (it migrates on start), stop it, then copy')
    }

    const client = await connect(options.to)
    try {
      const { rows } = await client.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = $1`,
        [schema],
      )
      if (rows[0]!.n > 0) throw new BackupError(`schema "${schema}" of the target database already holds tables: copy-data fills only an empty one`)

      progress('creating the schema on PostgreSQL')
      const target = await openDatabase({ dataDir: '.', databaseUrl: options.to, databaseSchema: schema === 'public' ? undefined : schema })
      try {
        await migrateToLatest(target.db, target.schema)
      } finally {
        await target.close()
      }

      try {
        return await copyTables(source, client, schema, progress)
      } catch (err) {
        // The schema was empty before; the tables the migration made go again, so the copy can simply be rerun.
        const made = await postgresTables(client, schema)
        const all = await client.query<{ name: string }>(`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = $1`, [schema])
        for (const t of all.rows.length ? all.rows : made) await client.query(`DROP TABLE IF EXISTS ${quoteIdent(schema)}.${quoteIdent(t.name)} CASCADE`)
        throw err
      }
    } finally {
      await client.end()
    }
  } finally {
    source.close()
  }
}

async function copyTables(source: Sqlite.Database, client: Awaited<ReturnType<typeof connect>>, schema: string, progress: (m: string) => void) {
  const targetTables = new Map((await postgresTables(client, schema)).map((t) => [t.name, t]))
  // One read transaction on the source: the copy is of one moment even if someone writes meanwhile.
  source.prepare('BEGIN').run()
  await client.query('BEGIN')
  try {
    await client.query(`SELECT set_config('search_path', $1, true)`, [quoteIdent(schema)])
    const tables = dependencyOrder(source, sqliteTables(source))
    // The rows arrive with their kept counts (a user's follower count, say); triggers that keep those counts
    // would add every copied follow a second time. They are off for this transaction only.
    for (const t of tables) await client.query(`ALTER TABLE ${quoteIdent(schema)}.${quoteIdent(t.name)} DISABLE TRIGGER USER`)
    // The migrations fill a few fixed tables of their own (the positions a name index reads, say); the source
    // holds the same rows, so what the migrations put there gives way to the source's copy.
    for (const t of [...tables].reverse()) await client.query(`DELETE FROM ${quoteIdent(schema)}.${quoteIdent(t.name)}`)
    for (const t of tables) {
      const there = targetTables.get(t.name)
      if (!there || there.columns.join(',') !== t.columns.join(',')) throw new BackupError(`table ${t.name} has other columns on PostgreSQL than in the SQLite file`)
      const cols = t.columns
      const into = `${quoteIdent(schema)}.${quoteIdent(t.name)} (${cols.map(quoteIdent).join(', ')})`
      const perInsert = Math.max(1, Math.floor(30_000 / cols.length))
      const order = (t.primaryKey.length ? t.primaryKey : cols).map(quoteIdent).join(', ')
      let batch: unknown[][] = []
      let copied = 0
      const flush = async () => {
        if (batch.length === 0) return
        const values = batch.map((_, r) => `(${cols.map((__, c) => `$${r * cols.length + c + 1}`).join(', ')})`).join(', ')
        await client.query(`INSERT INTO ${into} VALUES ${values}`, batch.flat())
        copied += batch.length
        batch = []
      }
      for (const row of source.prepare(`SELECT * FROM ${quoteIdent(t.name)} ORDER BY ${order}`).iterate()) {
        const r = row as Record<string, unknown>
        batch.push(cols.map((c) => r[c]))
        if (batch.length >= perInsert) await flush()
      }
      await flush()
      progress(`${t.name}: ${copied} rows`)
    }

    for (const t of tables) await client.query(`ALTER TABLE ${quoteIdent(schema)}.${quoteIdent(t.name)} ENABLE TRIGGER USER`)

    const { rows: identities } = await client.query<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = $1 AND (is_identity = 'YES' OR column_default LIKE 'nextval(%')`,
      [schema],
    )
    for (const { table_name, column_name } of identities) {
      const qualified = `${quoteIdent(schema)}.${quoteIdent(table_name)}`
      await client.query(
        `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE((SELECT max(${quoteIdent(column_name)}) FROM ${qualified}), 1), (SELECT count(*) > 0 FROM ${qualified}))`,
        [qualified, column_name],
      )
    }

    progress('comparing the copy with the source')
    const expected = sqliteDigests(source)
    const actual = await postgresDigests(client, schema, [...targetTables.values()])
    const differ = compareTables(expected, actual)
    if (differ.length > 0) throw new BackupError(`the copy differs from the source:\n  ${differ.join('\n  ')}`)
    await client.query('COMMIT')
    return actual
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {})
    throw err
  } finally {
    source.prepare('COMMIT').run()
  }
}
