/*
 * Builds the data that backup tests work on and supplies connections that write to it or inspect
 * it. A community is made in a fixed order: the schema is migrated and seeded through the app's
 * own database layer, that handle is closed, and then a direct SQLite connection adds rows for the
 * stored files and generated rows for the other tables. The writer runs in a worker thread with
 * its own connection, so it can commit while the test's thread is busy.
 */
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { createRequire } from 'node:module'
import Sqlite from 'better-sqlite3'
import pg from 'pg'
import { sqliteTables } from '../src/backup/catalogue.js'
import { migrateToLatest, openDatabase } from '../src/db/index.js'
import { seedIfEmpty } from '../src/db/seed/index.js'
import { loadSettings, type Settings } from '../src/settings.js'

/**
 * The worker below is started from a string and has no file of its own to resolve packages from,
 * so it is handed full paths.
 */
const resolveModule = createRequire(import.meta.url).resolve

/** The largest time a JavaScript date can hold, stored in every bigint column of some generated rows. */
export const LARGEST_TIME = 8_640_000_000_000_000
const LONG_CHINESE = '菩提本无树，明镜亦非台。本来无一物，何处惹尘埃。'.repeat(120)
const EMOJI = '🙏🪷☸️📿🕯️'

/** Files the app stores (uploads, an ID photo) and serves (media), small and with known bytes. */
function writeStoredFiles(dataDir: string, mediaDir: string): string[] {
  const uploads = path.join(dataDir, 'uploads')
  const identity = path.join(dataDir, 'private', 'identity')
  mkdirSync(uploads, { recursive: true })
  mkdirSync(identity, { recursive: true })
  mkdirSync(path.join(mediaDir, 'video'), { recursive: true })
  const names: string[] = []
  for (let i = 0; i < 3; i++) {
    const name = `${randomBytes(16).toString('hex')}.jpg`
    writeFileSync(path.join(uploads, name), randomBytes(2000 + i))
    // Only the uploads are returned, in the form the files table stores. The identity photo and
    // the video lie on disk without a row made for them here.
    names.push(`/uploads/${name}`)
  }
  writeFileSync(path.join(identity, `${randomBytes(16).toString('hex')}.jpg`), randomBytes(1500))
  writeFileSync(path.join(mediaDir, 'video', 'dharma-talk.mp4'), randomBytes(5000))
  return names
}

/**
 * Adds rows to every table, whatever tables the migrations made: long Chinese text with emoji, NULL in every
 * nullable column of half the rows, the largest time in bigint columns, foreign keys pointing at real rows.
 */
function fillEveryTable(conn: Sqlite.Database, rowsPerTable: number, skip: Set<string>): void {
  const tables = sqliteTables(conn)
  const ordered: string[] = []
  // Depth first, so a table is listed after the tables it refers to. The seen set ends cycles: if
  // X and Y refer to each other, visiting X lists Y first, and Y's rows may find X still empty.
  const visit = (name: string, seen = new Set<string>()) => {
    if (ordered.includes(name) || seen.has(name)) return
    seen.add(name)
    for (const r of conn.prepare(`SELECT DISTINCT "table" FROM pragma_foreign_key_list(?)`).pluck().all(name) as string[]) if (r !== name) visit(r, seen)
    ordered.push(name)
  }
  tables.forEach((t) => visit(t.name))
  for (const name of ordered) {
    if (skip.has(name)) continue
    const cols = conn.prepare(`SELECT name, type, "notnull" AS nn, pk FROM pragma_table_info(?)`).all(name) as { name: string; type: string; nn: number; pk: number }[]
    const fks = conn.prepare(`SELECT "from", "table", "to" FROM pragma_foreign_key_list(?)`).all(name) as { from: string; table: string; to: string }[]
    // OR IGNORE drops a row that breaks a unique, not-null or check rule, so a table can end up
    // with fewer rows than asked for.
    const insert = conn.prepare(`INSERT OR IGNORE INTO "${name}" (${cols.map((c) => `"${c.name}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
    for (let i = 0; i < rowsPerTable; i++) {
      const values = cols.map((c, ci) => {
        const fk = fks.find((f) => f.from === c.name)
        if (fk) {
          // Read again for each row, so a table that refers to itself can point at rows inserted a
          // moment before. This comes ahead of the null rule, so references are filled in odd rows
          // too.
          const ids = conn.prepare(`SELECT "${fk.to}" FROM "${fk.table}" ORDER BY 1`).pluck().all()
          // The column position spreads the picks: in row 3 over 10 ids, columns 0 and 1 take
          // indexes 3 and 6. With nothing to refer to, the value is null.
          return ids.length ? ids[(i * (ci + 1)) % ids.length] : null
        }
        if (c.pk && /int/i.test(c.type) && cols.filter((x) => x.pk).length === 1) return null
        if (!c.nn && !c.pk && i % 2 === 1) return null
        // Must come before the next test, which also matches bigint. Row 2 gets 8639999999999998;
        // row 3, reached only for NOT NULL or key columns, gets 3.
        if (/bigint/i.test(c.type)) return i % 2 === 0 ? LARGEST_TIME - i : i
        if (/int/i.test(c.type)) return (i % 3) + 1
        // Row 0 takes 40 characters, row 1 takes 137, and from row 30 on all 2880 are used. The
        // tail names table, column and row and ends in random digits, which keeps values in unique
        // columns apart.
        return `${LONG_CHINESE.slice(0, 40 + i * 97)}${EMOJI}#${name}.${c.name}.${i}.${randomBytes(3).toString('hex')}`
      })
      insert.run(values)
    }
  }
}

export interface Community {
  base: string
  settings: Settings
  sqliteFile: string
  /** Stored paths that rows of the files table refer to. */
  storedPaths: string[]
}

/** An SQLite community: the demo seed, generated rows in every table, and stored files. */
export async function sqliteCommunity(base: string, rowsPerTable = 40): Promise<Community> {
  const dataDir = path.join(base, 'data')
  const mediaDir = path.join(base, 'media')
  const settings = loadSettings({ NODE_ENV: 'test', LOG_LEVEL: 'silent' }, { dataDir, uploadsDir: path.join(dataDir, 'uploads'), mediaDir })
  const database = await openDatabase(settings)
  await migrateToLatest(database.db)
  await seedIfEmpty(database.db, settings, { info: () => {} })
  await database.close()
  const storedPaths = writeStoredFiles(dataDir, mediaDir)
  // Has to be the file that openDatabase made from these settings. better-sqlite3 creates a
  // missing file, so under another name the users query would fail on an empty database.
  const sqliteFile = path.join(dataDir, 'lumidra.sqlite')
  const conn = new Sqlite(sqliteFile)
  try {
    const owner = conn.prepare(`SELECT id FROM users ORDER BY id LIMIT 1`).pluck().get() as number
    const file = conn.prepare(`INSERT INTO files (user_id, path, original_name, mime, size, created_at) VALUES (?, ?, ?, 'image/jpeg', 2000, ?)`)
    storedPaths.forEach((p, i) => file.run(owner, p, `${LONG_CHINESE.slice(0, 30)}${EMOJI}.jpg`, LARGEST_TIME - i))
    // The files table is left out because generated paths would point at nothing on disk.
    fillEveryTable(conn, rowsPerTable, new Set(['files']))
  } finally {
    conn.close()
  }
  return { base, settings, sqliteFile, storedPaths }
}

export interface WriterTarget {
  sqliteFile?: string
  databaseUrl?: string
  schema?: string
}

/**
 * A second connection committing two kinds of multi-row transactions until stopped: a follow with its notice
 * (both stamped with the same negative time), and a study record with its video's play count.
 */
export function startWriter(target: WriterTarget): { stop: () => Promise<number> } {
  // Round n pairs user n % count with user floor(n / count) % count: with 3 users, round 5 takes
  // indexes 2 and 1. Once pairs repeat, the insert is ignored and the second statement is skipped,
  // so no notice or play is added without its new row. The SQLite calls block the thread, so that
  // branch waits for setImmediate every 20 rounds; otherwise the stop message would never be read.
  const worker = new Worker(
    `
    const { workerData, parentPort } = require('node:worker_threads')
    let stopping = false
    parentPort.on('message', () => { stopping = true })
    async function main() {
      let n = 0
      if (workerData.sqliteFile) {
        const Sqlite = require(workerData.sqliteModule)
        const db = new Sqlite(workerData.sqliteFile)
        db.pragma('busy_timeout = 5000')
        const users = db.prepare('SELECT id FROM users ORDER BY id').pluck().all()
        const videos = db.prepare('SELECT id FROM videos ORDER BY id').pluck().all()
        const follow = db.transaction((i, a, b) => {
          const r = db.prepare('INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)').run(a, b, -i)
          if (r.changes) db.prepare("INSERT INTO messages (user_id, message_type, message, had_read, created_at) VALUES (?, 1, '{}', 0, ?)").run(b, -i)
        })
        const study = db.transaction((i, u, v) => {
          const r = db.prepare('INSERT OR IGNORE INTO study_records (user_id, video_id, duration, finish_flag, created_at, updated_at) VALUES (?, ?, 1, 0, ?, ?)').run(u, v, -i, -i)
          if (r.changes) db.prepare('UPDATE videos SET watch = watch + 1 WHERE id = ?').run(v)
        })
        while (!stopping) {
          n++
          follow(n, users[n % users.length], users[Math.floor(n / users.length) % users.length])
          study(n, users[n % users.length], videos[Math.floor(n / users.length) % videos.length])
          if (n % 20 === 0) await new Promise((r) => setImmediate(r))
        }
        db.close()
      } else {
        const pg = require(workerData.pgModule)
        const c = new pg.Client({ connectionString: workerData.databaseUrl, options: '-c search_path=' + workerData.schema })
        await c.connect()
        const users = (await c.query('SELECT id FROM users ORDER BY id')).rows.map((r) => r.id)
        const videos = (await c.query('SELECT id FROM videos ORDER BY id')).rows.map((r) => r.id)
        while (!stopping) {
          n++
          const a = users[n % users.length], b = users[Math.floor(n / users.length) % users.length]
          const v = videos[Math.floor(n / users.length) % videos.length]
          await c.query('BEGIN')
          const r = await c.query('INSERT INTO follows (follower_id, followee_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [a, b, -n])
          if (r.rowCount) await c.query("INSERT INTO messages (user_id, message_type, message, had_read, created_at) VALUES ($1, 1, '{}', 0, $2)", [b, -n])
          await c.query('COMMIT')
          await c.query('BEGIN')
          const s = await c.query('INSERT INTO study_records (user_id, video_id, duration, finish_flag, created_at, updated_at) VALUES ($1, $2, 1, 0, $3, $3) ON CONFLICT DO NOTHING', [a, v, -n])
          if (s.rowCount) await c.query('UPDATE videos SET watch = watch + 1 WHERE id = $1', [v])
          await c.query('COMMIT')
        }
        await c.end()
      }
      parentPort.postMessage(n)
    }
    main().catch((e) => { parentPort.postMessage('error: ' + e.message) })
    `,
    {
      eval: true,
      workerData: { ...target, sqliteModule: resolveModule('better-sqlite3'), pgModule: resolveModule('pg') },
    },
  )
  let started = false
  return {
    stop: () =>
      new Promise((resolve, reject) => {
        if (started) return
        started = true
        // On success the worker posts its number of rounds after closing its connection; text
        // means it failed and rejects the promise. Rounds count even when their inserts were
        // ignored.
        worker.once('message', (n: number | string) => (typeof n === 'number' ? resolve(n) : reject(new Error(n))))
        worker.postMessage('stop')
      }),
  }
}

/** A client on the test server with the schema as search path. */
export async function pgClient(databaseUrl: string, schema?: string): Promise<pg.Client> {
  // Without a schema the option is left off and the server's own search path applies. The caller
  // has to end the client.
  const c = new pg.Client({ connectionString: databaseUrl, ...(schema ? { options: `-c search_path=${schema}` } : {}) })
  await c.connect()
  return c
}
