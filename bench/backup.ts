// Backups at 10^6 rows on both engines, measured in one run:
//   npx tsx --conditions=source bench/backup.ts          (BENCH_ROWS=1000000, BENCH_ROUNDS=3, BENCH_LOAD_MS=4000)
//   PostgreSQL as well when TEST_DATABASE_URL is set (a schema and a restore database of its own, dropped after).
// Prints, medians of BENCH_ROUNDS:
// - backup and restore times of each engine;
// - SQLite: the backup's own database copy (its snapshot step, timed by its progress messages) against a plain
//   copy of the file, flushed (target >= 0.5); beside it the integrity check and the digests the backup adds, and the
//   whole backup against the same plain copy (no target: a plain copy checks nothing);
// - p99 of the user-record endpoint while a backup process runs, against the same load without (target <= 1.5).
// The backup under load runs in its own process, as the command does; the load comes from child processes too
// (bench/server-load.mjs), so neither shares the server's event loop. It never fails on the figures.
import { fork } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, copyFileSync, fsyncSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import pg from 'pg'
import { buildApp } from '../server/src/app.js'
import { createBackup, restoreBackup, type BackupSettings } from '../server/src/backup/index.js'
import { withDatabase } from '../server/src/backup/postgres.js'
import { dropSchema, migrateToLatest, openDatabase, sqliteFileOf } from '../server/src/db/index.js'
import { seedIfEmpty } from '../server/src/db/seed/index.js'
import { loadSettings, type Settings } from '../server/src/settings.js'
import { signIn } from '../server/test/helpers.js'

const ROWS = Number(process.env.BENCH_ROWS ?? 1_000_000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const LOAD_MS = Number(process.env.BENCH_LOAD_MS ?? 4000)
const CONNECTIONS = 4

// ------------------------------------------------------------- the backup loop, in a child process
if (process.argv[2] === '--backup-loop') {
  const { settings, root } = JSON.parse(process.argv[3]!) as { settings: BackupSettings; root: string }
  let stopping = false
  let n = 0
  process.send!('ready')
  await new Promise((resolve) => process.once('message', resolve))
  process.on('message', () => void (stopping = true))
  while (!stopping) {
    await createBackup(settings, { out: path.join(root, `loop-${n++}`) })
    rmSync(path.join(root, `loop-${n - 1}`), { recursive: true, force: true })
    await new Promise((resolve) => setImmediate(resolve))
    if (!process.connected) break
  }
  process.send!(n)
  process.exit(0)
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]!
const ms = (n: number) => `${n.toFixed(0)} ms`
async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const t = process.hrtime.bigint()
  await work()
  return Number(process.hrtime.bigint() - t) / 1e6
}

interface LoadResult {
  requests: number
  errors: number
  latenciesMs: number[]
}

function load(url: string, token: string, durationMs: number): { ready: Promise<void>; go: () => void; result: Promise<LoadResult> } {
  const child = fork(new URL('./server-load.mjs', import.meta.url), [], { execArgv: [], stdio: 'inherit' })
  // the generator takes its job as its first message
  child.send({ url, tokens: [token], connections: CONNECTIONS, durationMs })
  let markReady = () => {}
  const ready = new Promise<void>((r) => (markReady = r))
  const result = new Promise<LoadResult>((resolve, reject) => {
    let answer: LoadResult | undefined
    child.on('message', (m) => (m === 'ready' ? markReady() : (answer = m as LoadResult)))
    child.once('exit', (code) => (answer ? resolve(answer) : reject(new Error(`load generator exited with ${code}`))))
  })
  return { ready, go: () => child.send('go'), result }
}

async function latencyWith(url: string, token: string, backup: { settings: BackupSettings; root: string } | null): Promise<number> {
  let loop: ReturnType<typeof fork> | null = null
  if (backup) {
    loop = fork(new URL(import.meta.url), ['--backup-loop', JSON.stringify(backup)], { stdio: 'inherit' })
    await new Promise((resolve) => loop!.once('message', resolve))
    loop.send('go')
    // let the first backup get under way before the load starts measuring
    await new Promise((resolve) => setTimeout(resolve, 300))
  }
  const gen = load(url, token, LOAD_MS)
  await gen.ready
  gen.go()
  const result = await gen.result
  if (loop) {
    const done = new Promise<number>((resolve) => loop!.once('message', (n) => resolve(n as number)))
    loop.send('stop')
    const n = await done
    if (n < 1) throw new Error('no backup completed during the load')
  }
  if (result.errors > 0) throw new Error(`${result.errors} requests failed`)
  return p99(result.latenciesMs)
}

async function fill(settings: Settings): Promise<void> {
  const database = await openDatabase(settings)
  await migrateToLatest(database.db, database.schema)
  await seedIfEmpty(database.db, settings, { info: () => {} })
  await database.close()
  const body = JSON.stringify({ title: '法会通知', content: '本周六上午九点，大殿共修，欢迎随喜参加。🙏' })
  if (!settings.databaseUrl) {
    const conn = new Sqlite(sqliteFileOf(settings))
    const user = conn.prepare('SELECT id FROM users ORDER BY id LIMIT 1').pluck().get()
    const insert = conn.prepare('INSERT INTO messages (user_id, message_type, message, had_read, created_at) VALUES (?, 1, ?, 1, ?)')
    conn.transaction(() => {
      for (let i = 0; i < ROWS; i++) insert.run(user, body, 1_700_000_000_000 + i)
    })()
    conn.pragma('wal_checkpoint(TRUNCATE)')
    conn.close()
  } else {
    const c = new pg.Client({ connectionString: settings.databaseUrl, options: `-c search_path=${settings.databaseSchema}` })
    await c.connect()
    await c.query(
      `INSERT INTO messages (user_id, message_type, message, had_read, created_at)
       SELECT (SELECT min(id) FROM users), 1, $1, 1, 1700000000000 + g FROM generate_series(1, $2::int) g`,
      [body, ROWS],
    )
    await c.query('ANALYZE')
    await c.end()
  }
}

async function benchEngine(engine: 'sqlite' | 'postgres'): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), `lumidra-bench-backup-${engine}-`))
  const pgUrl = process.env.TEST_DATABASE_URL!
  const schema = engine === 'postgres' ? `bench_${randomBytes(5).toString('hex')}` : undefined
  const restoreDb = engine === 'postgres' ? `${new URL(pgUrl).pathname.slice(1)}_bench_${randomBytes(4).toString('hex')}` : ''
  const settings = loadSettings(
    { NODE_ENV: 'test', LOG_LEVEL: 'silent' },
    { dataDir: path.join(dir, 'data'), uploadsDir: path.join(dir, 'data', 'uploads'), mediaDir: path.join(dir, 'media'), ...(schema ? { databaseUrl: pgUrl, databaseSchema: schema } : {}) },
  )
  const admin = engine === 'postgres' ? new pg.Client({ connectionString: pgUrl }) : null
  await admin?.connect()
  try {
    const filling = await timed(() => fill(settings))
    console.log(`\n${engine}: ${ROWS.toLocaleString('en')} generated messages plus the demo seed (filled in ${ms(filling)})`)

    const backups: number[] = []
    const restores: number[] = []
    const copies: number[] = []
    const snapshots: number[] = []
    // the parts of each backup above, timed by its own progress messages
    const phases = { snapshot: [] as number[], check: [] as number[], digests: [] as number[] }
    let last = ''
    for (let r = 0; r < ROUNDS; r++) {
      const out = path.join(dir, 'backups', `b${r}`)
      const steps = new Map<string, number>()
      const step = (name: string) => void steps.set(name, performance.now())
      backups.push(await timed(() => createBackup(settings, { out, progress: step })))
      const between = (from: string, to: string) => steps.get(to)! - steps.get(from)!
      if (engine === 'sqlite') {
        phases.snapshot.push(between('copying the database', 'checking the copy'))
        phases.check.push(between('checking the copy', 'digesting the tables'))
        phases.digests.push(between('digesting the tables', 'copying files'))
      }
      last = out
      if (engine === 'sqlite') {
        const copyTo = path.join(dir, `plain-copy-${r}.sqlite`)
        // the user's alternative: copy the file and flush it to disk, as a backup must be
        copies.push(
          await timed(() => {
            copyFileSync(sqliteFileOf(settings), copyTo)
            const fd = openSync(copyTo, 'r+')
            fsyncSync(fd)
            closeSync(fd)
          }),
        )
        rmSync(copyTo)
        const snap = path.join(dir, `vacuum-into-${r}.sqlite`)
        snapshots.push(
          await timed(() => {
            const conn = new Sqlite(sqliteFileOf(settings))
            conn.prepare('VACUUM INTO ?').run(snap)
            conn.close()
          }),
        )
        rmSync(snap)
        const place = path.join(dir, `restored-${r}`)
        restores.push(await timed(() => restoreBackup(out, { dataDir: place, settings })))
        rmSync(place, { recursive: true, force: true })
      } else {
        await admin!.query(`CREATE DATABASE "${restoreDb}"`)
        restores.push(await timed(() => restoreBackup(out, { databaseUrl: withDatabase(pgUrl, restoreDb), settings })))
        await admin!.query(`DROP DATABASE "${restoreDb}" WITH (FORCE)`)
      }
    }
    const size = statSync(path.join(last, engine === 'sqlite' ? 'database.sqlite' : 'database.dump')).size
    console.log(`  backup (snapshot, check, digests, files):  ${ms(median(backups))}   (${(size / 1e6).toFixed(1)} MB ${engine === 'sqlite' ? 'file' : 'dump'})`)
    console.log(`  restore (checksums, restore, compare):     ${ms(median(restores))}`)
    if (engine === 'sqlite') {
      const bytes = statSync(sqliteFileOf(settings)).size
      const mbps = (t: number) => bytes / 1e6 / (t / 1000)
      console.log(`  plain copy of the ${(bytes / 1e6).toFixed(1)} MB file, flushed:    ${ms(median(copies))}`)
      console.log(`  VACUUM INTO alone (the earlier snapshot):  ${ms(median(snapshots))}`)
      console.log(
        `  in the backup: snapshot ${ms(median(phases.snapshot))}, integrity check ${ms(median(phases.check))}, table digests ${ms(median(phases.digests))}, files and manifest the rest`,
      )
      console.log(
        `  backup's database copy ${mbps(median(phases.snapshot)).toFixed(0)} MB/s against a plain copy ${mbps(median(copies)).toFixed(0)} MB/s: ratio ${(median(copies) / median(phases.snapshot)).toFixed(2)}   (target >= 0.5)`,
      )
      console.log(
        `  whole backup with its checks ${mbps(median(backups)).toFixed(0)} MB/s against the plain copy: ratio ${(median(copies) / median(backups)).toFixed(2)}   (no target: a plain copy checks nothing)`,
      )
    }

    const database = await openDatabase(settings)
    const app = await buildApp(settings, { web: false, db: database.db })
    await app.listen({ host: '127.0.0.1', port: 0 })
    try {
      const token = await signIn(app, '13900008888')
      const address = app.server.address()
      const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/livebroadcast-app/personal/account-security/user-info`
      await latencyWith(url, token, null)
      const without: number[] = []
      const during: number[] = []
      for (let r = 0; r < ROUNDS; r++) {
        without.push(await latencyWith(url, token, null))
        during.push(await latencyWith(url, token, { settings, root: path.join(dir, 'loop') }))
      }
      const ratio = median(during) / median(without)
      console.log(`  user-record p99 without a backup:          ${median(without).toFixed(2)} ms`)
      console.log(`  user-record p99 during an online backup:   ${median(during).toFixed(2)} ms   ratio ${ratio.toFixed(2)}   (target <= 1.5)`)
    } finally {
      await app.close()
      await database.close()
    }
  } finally {
    if (admin) {
      await admin.query(`DROP DATABASE IF EXISTS "${restoreDb}" WITH (FORCE)`)
      await admin.end()
      await dropSchema(pgUrl, schema!)
    }
    rmSync(dir, { recursive: true, force: true })
  }
}

console.log(`backup bench: ${ROWS.toLocaleString('en')} rows, medians of ${ROUNDS} rounds, ${CONNECTIONS} connections for ${LOAD_MS} ms per latency run`)
await benchEngine('sqlite')
if (process.env.TEST_DATABASE_URL) await benchEngine('postgres')
else console.log('\npostgres: skipped (set TEST_DATABASE_URL)')
