import { spawn, type ChildProcess } from 'node:child_process'
import { createServer, type AddressInfo } from 'node:net'
import pg from 'pg'
import { buildApp } from '../src/app.js'
import { openDatabase } from '../src/db/index.js'
import { buildTestApp, testEngine, type TestApp, type TestClock } from './helpers.js'

/** A free loopback port, found by letting the system pick one. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/** Debian's redis-server on a loopback port, without persistence; killed and started again on the same port. */
export class RedisServer {
  private proc: ChildProcess | null = null

  private constructor(readonly port: number) {}

  static async start(): Promise<RedisServer> {
    const server = new RedisServer(await freePort())
    await server.up()
    return server
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`
  }

  async up(): Promise<void> {
    const proc = spawn('redis-server', ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    this.proc = proc
    await new Promise<void>((resolve, reject) => {
      let out = ''
      const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${out}`)), 10_000)
      proc.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString()
        if (out.includes('Ready to accept connections')) {
          clearTimeout(timer)
          resolve()
        }
      })
      proc.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`redis-server exited (${code}): ${out}`))
      })
    })
  }

  /** Killed outright, as a crash or an operator's restart would: subscribers lose what is published meanwhile. */
  async kill(): Promise<void> {
    const proc = this.proc
    this.proc = null
    if (!proc || proc.exitCode !== null) return
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve())
      proc.kill('SIGKILL')
    })
  }
}

/** Ends the PostgreSQL sessions of one broker, as a restart of the database or an operator would. */
export async function killListener(databaseUrl: string, scope: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const res = await client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [`lumidra-broker-${scope}`.slice(0, 63)])
    return res.rowCount ?? 0
  } finally {
    await client.end()
  }
}

export type BrokerCase = { name: 'redis' | 'postgres'; runs: boolean }

/** Redis with either engine; LISTEN/NOTIFY only where the database is PostgreSQL. */
export const brokerCases: BrokerCase[] = [
  { name: 'redis', runs: true },
  { name: 'postgres', runs: testEngine() === 'postgres' },
]

/** A test clock both processes read, which can also stand still. */
export function sharedClock(): TestClock & { freeze(): void; thaw(): void } {
  let offset = 0
  let frozen: number | null = null
  const now = () => frozen ?? Date.now() + offset
  return {
    now,
    advance: (ms) => {
      if (frozen !== null) frozen += ms
      else offset += ms
    },
    freeze: () => void (frozen = now()),
    thaw: () => {
      if (frozen !== null) offset = frozen - Date.now()
      frozen = null
    },
  }
}

export interface Pair {
  a: TestApp
  b: TestApp
  close(): Promise<void>
}

/**
 * Two server processes' apps in one test process: each with its own broker connection, chat service and
 * session cache, sharing one database (the first one's) and one broker, both listening on loopback.
 */
export async function twoProcesses(brokerUrl: string, clock: TestClock, extra: Partial<Parameters<typeof buildApp>[1]> = {}): Promise<Pair> {
  const a = await buildTestApp({ clock, settings: { brokerUrl, instanceId: 'proc-a' }, ...extra })
  const settings = { ...a.settings, instanceId: 'proc-b' }
  const database = await openDatabase(settings)
  let b: TestApp
  try {
    b = (await buildApp(settings, { web: false, db: database.db, now: clock.now, ...extra })) as TestApp
  } catch (err) {
    await database.close()
    await a.close()
    throw err
  }
  b.clock = clock
  b.engine = a.engine
  b.addHook('onClose', async () => database.close())
  await Promise.all([a.listen({ port: 0, host: '127.0.0.1' }), b.listen({ port: 0, host: '127.0.0.1' })])
  return {
    a,
    b,
    async close() {
      // the second first: the first one's close drops the schema they share
      await b.close()
      await a.close()
    },
  }
}
