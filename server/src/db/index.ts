import { mkdirSync } from 'node:fs'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import type { Database } from './schema.js'
import { migrationProvider } from './migrations/index.js'
import { readDirectly } from './prepared.js'
import { cachingStatements } from './statement-cache.js'

export type Engine = 'sqlite' | 'postgres'

export interface OpenDatabase {
  db: Kysely<Database>
  engine: Engine
  /** The PostgreSQL schema in use, when one was named. */
  schema?: string
  close(): Promise<void>
}

export interface DatabaseOptions {
  dataDir: string
  databaseUrl?: string
  /** PostgreSQL only: the schema to create (if missing) and work in. */
  databaseSchema?: string
  /** PostgreSQL connections this process keeps at most (default 20). */
  databasePoolSize?: number
}

// bigint (times) and COUNT(*) come back from PostgreSQL as text; every value we keep fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

export function sqliteFileOf(opts: DatabaseOptions): string {
  const url = opts.databaseUrl
  if (url?.startsWith('sqlite:') || url?.startsWith('file:')) return url.replace(/^(sqlite|file):(\/\/)?/, '')
  return path.join(opts.dataDir, 'lumidra.sqlite')
}

export async function openDatabase(opts: DatabaseOptions): Promise<OpenDatabase> {
  if (opts.databaseUrl && /^postgres(ql)?:\/\//.test(opts.databaseUrl)) {
    const schema = opts.databaseSchema
    if (schema) {
      // Create the schema on a throw-away connection before the pool pins its search_path.
      const setup = new pg.Client({ connectionString: opts.databaseUrl })
      await setup.connect()
      try {
        await setup.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`)
      } finally {
        await setup.end()
      }
    }
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      // Enough for a process's event loop to stay busy while its queries wait on the database: with 10, two
      // processes behind one proxy each idled an eighth of the time waiting for a free connection.
      max: opts.databasePoolSize ?? 20,
      ...(schema ? { options: `-c search_path="${schema}"` } : {}),
    })
    // A pooled connection that dies while idle (server restart, network) is reported here; with no listener the
    // event would end the whole process. The pool drops that connection and opens a new one when next needed.
    pool.on('error', (err) => console.error(`PostgreSQL: an idle connection failed: ${err.message}`))
    // The same for a connection taken from the pool while no statement runs on it (a job's lock held in an open
    // transaction): its work fails with the next statement, and the process lives on.
    pool.on('connect', (client) => client.on('error', (err) => console.error(`PostgreSQL: a connection in use failed: ${err.message}`)))
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { db, engine: 'postgres', schema, close: () => db.destroy() }
  }

  const file = sqliteFileOf(opts)
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  const conn = new Sqlite(file)
  conn.pragma('journal_mode = WAL')
  conn.pragma('foreign_keys = ON')
  conn.pragma('busy_timeout = 5000')
  conn.pragma('synchronous = NORMAL')
  const statements = cachingStatements(conn)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) })
  readDirectly(db, statements.readNow)
  return { db, engine: 'sqlite', close: () => db.destroy() }
}

/** Brings the schema up to date; throws with the failing migration's error. */
export async function migrateToLatest(db: Kysely<Database>, schema?: string): Promise<void> {
  // Naming the schema matters: the migrator looks for its own tables across every schema it can see.
  // Areas number their migrations apart and land in any order; each one only adds its own tables and indexes.
  const migrator = new Migrator({
    db,
    provider: migrationProvider,
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error) {
    const reason = error instanceof Error ? error : new Error(String(error))
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason.message}`, { cause: reason })
  }
}

/** Drops a PostgreSQL schema and everything in it (tests). */
export async function dropSchema(databaseUrl: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
  } finally {
    await client.end()
  }
}

export { sql }
