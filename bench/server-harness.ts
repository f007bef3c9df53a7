// What the server benches share: the server built as `npm start` runs it, a fresh database filled with signed-in
// users, the server started on it as a child process with production settings, and the load generators.
// Engine: SQLite in a temporary folder, or PostgreSQL when DATABASE_URL names one (a fresh schema, dropped after).
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const API = '/livebroadcast-app'
export const USER_INFO = `${API}/personal/account-security/user-info`

export type Engine = 'sqlite' | 'postgres'

/** Builds the contract and the server, so a fresh clone runs and the figures are those of the code as it stands. */
export function buildServer(): void {
  for (const workspace of ['contract', 'server']) {
    execFileSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  }
}

// The built modules, loaded only after the build above.
const dist = (file: string) => import(path.join(root, 'server', 'dist', file))

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

export interface BenchDatabase {
  engine: Engine
  /** The server's environment: production settings on this database (fresh secrets, no development helpers). */
  env: Record<string, string>
  tokens: string[]
  /** The SQL the server runs for a signed-in user-record read: the session lookup and the record. */
  sql: { session: string; user: string }
  /** Where the bare baseline reads: the SQLite file, or the PostgreSQL address and schema. */
  where: { file?: string; databaseUrl?: string; schema?: string }
  pepper: string
  dir: string
  dispose(): Promise<void>
}

/**
 * A fresh database with `users` signed-in users (one session each), made through the server's own repository
 * code. The SQL of the user-record read is captured from a logging handle on the same database, so that the
 * baseline runs exactly the statements the server does.
 */
export async function prepareDatabase(users: number): Promise<BenchDatabase> {
  const [{ loadSettings }, { openDatabase, migrateToLatest, dropSchema }, { createUser, userRecord }, { Sessions }, { sessionByTokenHash }] =
    await Promise.all([dist('settings.js'), dist('db/index.js'), dist('db/users.js'), dist('auth/sessions.js'), dist('db/sessions.js')])
  const { Kysely, SqliteDialect, PostgresDialect } = await import('kysely')

  const databaseUrl = process.env.DATABASE_URL && /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL) ? process.env.DATABASE_URL : undefined
  const engine: Engine = databaseUrl ? 'postgres' : 'sqlite'
  const dir = mkdtempSync(path.join(tmpdir(), 'lumidra-bench-'))
  const schema = databaseUrl ? `bench_${randomBytes(5).toString('hex')}` : undefined
  const secret = () => randomBytes(24).toString('base64url')
  const pepper = secret()
  const env: Record<string, string> = {
    NODE_ENV: 'production',
    LOG_LEVEL: 'info',
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema! } : {}),
    TOKEN_PEPPER: pepper,
    CHAT_SIGN_KEY: secret(),
    STREAM_KEY: secret(),
    IDENTITY_KEY: secret(),
    SMS_ACCESS_KEY_SECRET: secret(),
    WX_APP_SECRET: secret(),
    // Never called: nobody signs in during the bench.
    SMS_PROVIDER: 'webhook',
    SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms',
    WX_PROVIDER: 'platform',
    WX_EXCHANGE_URL: 'http://127.0.0.1:9/wx',
    // never visited by the bench; production needs the consent address the app is sent to
    WX_AUTHORIZE_URL: 'http://127.0.0.1:9/authorize?appid={appId}&redirect_uri={redirectUri}&state={state}',
  }
  const settings = loadSettings(env)
  const database = await openDatabase(settings)
  await migrateToLatest(database.db, database.schema)
  const now = Date.now()
  const sessions = new Sessions(database.db, settings, Date.now, 0)
  const tokens: string[] = []
  const device = { clientId: 'bench-device', platform: '2' }
  for (let i = 0; i < users; i++) {
    const userId = await createUser(database.db, `137${String(i).padStart(8, '0')}`, now)
    tokens.push(await sessions.create(userId, device))
  }

  const seen: string[] = []
  const log = (event: { query: { sql: string } }) => seen.push(event.query.sql)
  let capture
  let closeCapture: () => Promise<void>
  if (databaseUrl) {
    const pg = (await import('pg')).default
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 1, options: `-c search_path="${schema}"` })
    capture = new Kysely({ dialect: new PostgresDialect({ pool }), log })
    closeCapture = () => capture.destroy()
  } else {
    const Sqlite = (await import('better-sqlite3')).default
    capture = new Kysely({ dialect: new SqliteDialect({ database: new Sqlite(path.join(dir, 'lumidra.sqlite')) }), log })
    closeCapture = () => capture.destroy()
  }
  const [session] = await sessionByTokenHash(capture, sessions.hash(tokens[0]))
  await userRecord(capture, session.user_id)
  await closeCapture()
  await database.close()
  if (seen.length !== 2) throw new Error(`expected two statements for a user-record read, saw ${seen.length}`)

  return {
    engine,
    env,
    tokens,
    sql: { session: seen[0], user: seen[1] },
    where: databaseUrl ? { databaseUrl, schema } : { file: path.join(dir, 'lumidra.sqlite') },
    pepper,
    dir,
    async dispose() {
      if (databaseUrl && schema) await dropSchema(databaseUrl, schema)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface RunningServer {
  url: string
  pid: number
  /** The server's standard output (its log), kept in a file as an operator's service manager would. */
  logFile: string
  stop(): Promise<void>
}

async function waitUntilAnswering(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode} before answering`)
    try {
      await fetch(url)
      return
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  throw new Error(`the server at ${url} did not answer within 30 s`)
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

/** The Node flags of the server's start script (`npm start`), so the benches run the process as it is shipped. */
function shippedNodeFlags(): string[] {
  const { scripts } = JSON.parse(readFileSync(path.join(root, 'server', 'package.json'), 'utf8')) as { scripts: { start: string } }
  const words = scripts.start.trim().split(/\s+/)
  if (words[0] !== 'node' || words.at(-1) !== 'dist/main.js') throw new Error(`the server's start script is not "node [flags] dist/main.js": ${scripts.start}`)
  return words.slice(1, -1)
}

/** The server as shipped (its start script's command), its log going to a file, on the prepared database. */
export async function startServer(db: BenchDatabase, nodeFlags: string[] = [], extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort()
  const logFile = path.join(db.dir, `server-${port}.log`)
  const out = openSync(logFile, 'a')
  const child = spawn(process.execPath, [...shippedNodeFlags(), ...nodeFlags, path.join(root, 'server', 'dist', 'main.js')], {
    cwd: path.join(root, 'server'),
    env: { PATH: process.env.PATH ?? '', ...db.env, ...extraEnv, PORT: String(port) },
    stdio: ['ignore', out, 'inherit'],
  })
  closeSync(out)
  const url = `http://127.0.0.1:${port}`
  try {
    await waitUntilAnswering(`${url}${API}/`, child)
  } catch (error) {
    await stopChild(child)
    throw error
  }
  return { url, pid: child.pid!, logFile, stop: () => stopChild(child) }
}

/**
 * The user's alternative: a bare Fastify route in its own process that runs the same two statements with the
 * driver directly (bench/server-bare.mjs).
 */
export async function startBare(db: BenchDatabase): Promise<RunningServer> {
  const job = { engine: db.engine, ...db.where, sql: db.sql, pepper: db.pepper }
  const child = fork(new URL('./server-bare.mjs', import.meta.url), [JSON.stringify(job)], { execArgv: [], stdio: 'inherit' })
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port))
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)))
  })
  return { url: `http://127.0.0.1:${port}`, pid: child.pid!, logFile: '', stop: () => stopChild(child) }
}

export interface LoadResult {
  requests: number
  errors: number
  elapsedMs: number
  latenciesMs: number[]
}

export interface LoadJob {
  url: string
  /** Sent in the `token` header, one after the other across requests. */
  tokens: string[]
  connections: number
  durationMs: number
  /** Several processes share the connections, so the generator is never the bottleneck. */
  loaders: number
}

function startGenerator(job: Omit<LoadJob, 'loaders'> & { offset: number }) {
  // A plain node child: no TypeScript loader, nothing inherited from this process's flags.
  const child = fork(new URL('./server-load.mjs', import.meta.url), [], { execArgv: [], stdio: 'inherit' })
  child.send(job)
  let markReady = () => {}
  const ready = new Promise<void>((resolve) => (markReady = resolve))
  const result = new Promise<LoadResult>((resolve, reject) => {
    let answer: LoadResult | undefined
    child.on('message', (m) => {
      if (m === 'ready') markReady()
      else answer = m as LoadResult
    })
    child.once('error', reject)
    child.once('exit', (code) => (answer ? resolve(answer) : reject(new Error(`load generator exited with ${code}`))))
  })
  return { ready, go: () => child.send('go'), result }
}

/** Splits the connections over the generator processes, starts them together and merges their results. */
export async function load(job: LoadJob): Promise<LoadResult> {
  const loaders = Math.max(1, Math.min(job.connections, job.loaders))
  const shares = Array.from({ length: loaders }, (_, i) => Math.floor(job.connections / loaders) + (i < job.connections % loaders ? 1 : 0))
  const generators = shares.map((connections, i) =>
    startGenerator({ url: job.url, tokens: job.tokens, connections, durationMs: job.durationMs, offset: Math.floor((i * job.tokens.length) / loaders) }),
  )
  await Promise.race([Promise.all(generators.map((g) => g.ready)), Promise.all(generators.map((g) => g.result))])
  for (const g of generators) g.go()
  const parts = await Promise.all(generators.map((g) => g.result))
  return {
    requests: parts.reduce((n, p) => n + p.requests, 0),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    elapsedMs: Math.max(...parts.map((p) => p.elapsedMs)),
    latenciesMs: parts.flatMap((p) => p.latenciesMs),
  }
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/** Resident memory of a process in MB, as the kernel counts it. */
export async function residentMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8')
  const kb = Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1])
  return kb / 1024
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}
