import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyPluginAsync, InjectOptions } from 'fastify'
import pg from 'pg'
import { buildApp, type BuildOptions } from '../src/app.js'
import { dropSchema, migrateToLatest, openDatabase } from '../src/db/index.js'
import { seedIfEmpty } from '../src/db/seed/index.js'
import type { Envelope } from '../src/http/envelope.js'
import { API_PREFIX } from '../src/routes/index.js'
import { loadSettings, type Settings } from '../src/settings.js'
import type { OutboxEntry } from '../src/sms/provider.js'

/** Real time plus an offset that tests move forward instead of sleeping. */
export interface TestClock {
  now: () => number
  advance: (ms: number) => void
}

export function testClock(start = Date.now()): TestClock {
  let offset = 0
  const origin = Date.now()
  return { now: () => start + (Date.now() - origin) + offset, advance: (ms) => void (offset += ms) }
}

export type TestApp = FastifyInstance & { clock: TestClock; engine: 'sqlite' | 'postgres' }

export interface TestAppOptions extends Partial<Omit<BuildOptions, 'db'>> {
  settings?: Partial<Settings>
  /** Fill the demo content (off by default: tests build their own rows). */
  seed?: boolean
  clock?: TestClock
  /** Extra routes for a test (registered under the API prefix, before the app is ready). */
  routes?: FastifyPluginAsync
}

/** Which engine this run uses: SQLite unless TEST_DB=postgres (with TEST_DATABASE_URL). */
export const testEngine = (): 'sqlite' | 'postgres' =>
  process.env.TEST_DB === 'postgres' && process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite'

/**
 * The migrator lists tables across every schema it can see; on PostgreSQL another test file dropping its own
 * schema at that moment fails the listing (its schema or tables "do not exist"). That is no fault of this run.
 */
export async function migrateRetryingDrops(db: Parameters<typeof migrateToLatest>[0], schema: string | undefined): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await migrateToLatest(db, schema)
    } catch (error) {
      const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause
      const elsewhere = (cause?.code === '3F000' || cause?.code === '42P01' || cause?.code === '42703') && !String(cause.message).includes(`"${schema}.`)
      if (attempt >= 5 || !elsewhere) throw error
      await new Promise((resolve) => setTimeout(resolve, 25 * attempt))
    }
  }
}

/**
 * Test files run in parallel, each in its own PostgreSQL schema. The migrator reads the catalogue across every
 * schema, so another file's migration or drop running at that moment can make the read fail on a column or
 * table that is half made or half gone. Schema changes of test files therefore take turns under one advisory lock.
 */
export async function withSchemaChangeLock<T>(databaseUrl: string | undefined, work: () => Promise<T>): Promise<T> {
  if (!databaseUrl) return work()
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    await client.query('SELECT pg_advisory_lock(7224501)')
    return await work()
  } finally {
    await client.query('SELECT pg_advisory_unlock(7224501)').catch(() => {})
    await client.end()
  }
}

/**
 * A fresh app on a fresh database: a temporary SQLite file, or a new PostgreSQL schema that is dropped on close.
 * Call once per test file (beforeAll) and close it afterwards.
 */
export async function buildTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumidra-test-'))
  const engine = testEngine()
  const schema = engine === 'postgres' ? `t_${randomBytes(6).toString('hex')}` : undefined
  const settings = loadSettings(
    { NODE_ENV: 'test', LOG_LEVEL: 'silent' },
    {
      dataDir: dir,
      uploadsDir: path.join(dir, 'uploads'),
      backupDir: path.join(dir, 'backups'),
      databaseUrl: engine === 'postgres' ? process.env.TEST_DATABASE_URL : undefined,
      databaseSchema: schema,
      // One test process signs in many users from the same address.
      smsDailyCapPerClient: 100_000,
      smsDailyCapPerMobile: 1_000,
      // tests move the clock by minutes (sign-in waits); rooms without a picture end only where a test asks
      liveStartGraceMs: 24 * 60 * 60 * 1000,
      ...options.settings,
    },
  )
  const database = await openDatabase(settings)
  await withSchemaChangeLock(schema && settings.databaseUrl, () => migrateRetryingDrops(database.db, database.schema))
  const clock = options.clock ?? testClock()
  const { routes: _routes, seed: _seed, settings: _settings, clock: _clock, ...build } = options
  const app = (await buildApp(settings, { web: false, ...build, db: database.db, now: options.now ?? clock.now })) as TestApp
  app.clock = clock
  app.engine = engine
  if (options.routes) await app.register(options.routes, { prefix: API_PREFIX })
  if (options.seed) await seedIfEmpty(database.db, settings, app.log)
  app.addHook('onClose', async () => {
    await database.close()
    if (schema && settings.databaseUrl) await withSchemaChangeLock(settings.databaseUrl, () => dropSchema(settings.databaseUrl!, schema))
    rmSync(dir, { recursive: true, force: true })
  })
  await app.ready()
  return app
}

export interface CallOptions {
  token?: string
  headers?: Record<string, string>
  query?: Record<string, string | number>
}

/** One API call under the prefix; answers the parsed envelope (and the raw reply for status checks). */
export async function call<T = unknown>(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  route: string,
  body?: unknown,
  opts: CallOptions = {},
): Promise<Envelope<T> & { status: number }> {
  const inject: InjectOptions = {
    method,
    url: API_PREFIX + route,
    headers: { ...(opts.token !== undefined ? { token: opts.token } : {}), ...opts.headers },
    query: opts.query ? Object.fromEntries(Object.entries(opts.query).map(([k, v]) => [k, String(v)])) : undefined,
    ...(body !== undefined ? { payload: body as InjectOptions['payload'] } : {}),
  }
  const res = await app.inject(inject)
  return { ...(res.json() as Envelope<T>), status: res.statusCode }
}

/** The newest development SMS code sent to a number. */
export async function lastSmsCode(app: FastifyInstance, mobile: string): Promise<string> {
  const res = await call<OutboxEntry[]>(app, 'GET', '/dev/sms-outbox', undefined, { query: { mobile } })
  const entry = res.data[0]
  if (!entry) throw new Error(`no SMS code was sent to ${mobile}`)
  return entry.code
}

/** Signs a number in by SMS code, as the app does, and returns the token. */
export async function signIn(app: TestApp | FastifyInstance, mobile: string): Promise<string> {
  const headers = { clientId: `test-device-${mobile}`, platform: '2' }
  let sent = await call(app, 'POST', '/app/user/reg/vcode', { telephone: mobile }, { headers })
  if (sent.code === '429' && 'clock' in app) {
    app.clock.advance(app.settings.smsResendIntervalMs)
    sent = await call(app, 'POST', '/app/user/reg/vcode', { telephone: mobile }, { headers })
  }
  if (sent.code !== '200') throw new Error(`code request for ${mobile} refused: ${sent.message}`)
  const validateCode = await lastSmsCode(app, mobile)
  const res = await call<{ token: string }>(
    app,
    'POST',
    '/app/user/registe',
    { loginType: 10, mobile, password: '', validateCode },
    { headers },
  )
  if (res.code !== '200') throw new Error(`sign-in of ${mobile} refused: ${res.message}`)
  return res.data.token
}

/** The signed-in user's record. */
export async function userInfo(app: FastifyInstance, token: string) {
  return call<{ userId: number; mobile: string; bindWxFlag: number } & Record<string, unknown>>(
    app,
    'GET',
    '/personal/account-security/user-info',
    undefined,
    { token },
  )
}
