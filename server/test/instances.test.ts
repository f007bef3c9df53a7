import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import WebSocket from 'ws'
import { CHAT_SOCKET_PATH } from '@lumidra/contract'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { INSTANCE_EXPIRY_MS, Instance, MARKER_DIR, MORE_THAN_ONE, brokerOf, liveInstances } from '../src/instances/index.js'
import { openDatabase } from '../src/db/index.js'
import { API_PREFIX } from '../src/routes/index.js'
import { buildTestApp, testEngine, type TestApp } from './helpers.js'
import { PNG } from './admin-helpers.js'

let app: TestApp
let dir: string
const started: Instance[] = []

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'lumidra-instances-'))
  app = await buildTestApp({ settings: { instanceId: 'api-1' } })
})

afterEach(async () => {
  for (const instance of started.splice(0)) await instance.stop()
  await app.db.deleteFrom('instances').execute()
})

afterAll(async () => {
  await app?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the instance header', () => {
  it.each([
    ['an API answer', 'GET', `${API_PREFIX}/home/banner`],
    ['an unknown address', 'GET', '/no/such/thing'],
    ['a refused request', 'POST', `${API_PREFIX}/login/sendValidateCode`],
    ['an address that cannot be decoded', 'GET', `${API_PREFIX}/%ff`],
  ] as const)('names the process on %s', async (_case, method, url) => {
    const res = await app.inject({ method, url, payload: method === 'POST' ? { telephone: 'not a number' } : undefined })
    expect(res.headers['x-instance-id']).toBe('api-1')
  })

  it('names the process in the handshake of a chat socket', async () => {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    const ws = new WebSocket(`ws://127.0.0.1:${port}${API_PREFIX}${CHAT_SOCKET_PATH}`)
    try {
      const named = await new Promise((resolve, reject) => {
        ws.once('upgrade', (res) => resolve(res.headers['x-instance-id']))
        ws.once('error', reject)
      })
      expect(named).toBe('api-1')
    } finally {
      ws.terminate()
    }
  })

  it('names the process on the app page, a stored picture and a picture that is not there', async () => {
    const dist = path.join(dir, 'dist')
    mkdirSync(dist, { recursive: true })
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    const web = await buildTestApp({ web: true, settings: { instanceId: 'web-1', appDistDir: dist } })
    try {
      writeFileSync(path.join(web.settings.uploadsDir, 'seen.png'), PNG)
      for (const url of ['/', '/uploads/seen.png', '/uploads/missing.png']) {
        const res = await web.inject({ method: 'GET', url })
        expect([url, res.headers['x-instance-id']]).toEqual([url, 'web-1'])
      }
    } finally {
      await web.close()
    }
  })
})

interface Start {
  id: string
  broker?: string
  uploads?: string
  /** Milliseconds since the shared clock's origin. */
  at?: number
  /** Another live process of this machine (this test runs every "process" in one). */
  pid?: number
}

const origin = Date.now()
const markers = (uploads = path.join(dir, 'uploads')) => (existsSync(path.join(uploads, MARKER_DIR)) ? readdirSync(path.join(uploads, MARKER_DIR)) : [])

function register(start: Start): Promise<Instance> {
  const at = origin + (start.at ?? 0)
  return Instance.register({
    db: app.db,
    settings: { instanceId: start.id, brokerUrl: start.broker, uploadsDir: start.uploads ?? path.join(dir, 'uploads') },
    now: () => at,
    pid: start.pid,
  }).then((instance) => {
    started.push(instance)
    return instance
  })
}

describe('starting beside other processes', () => {
  const postgres = testEngine() === 'postgres'

  it.runIf(!postgres)('refuses a second process on SQLite, saying what to set', async () => {
    await register({ id: 'a' })
    await expect(register({ id: 'b', broker: 'redis://127.0.0.1:6379' })).rejects.toThrow(MORE_THAN_ONE)
  })

  it.runIf(!postgres)('refuses it also when the second reaches the same file by another path', async () => {
    const linked = path.join(dir, 'linked-data')
    symlinkSync(app.settings.dataDir, linked)
    const other = await openDatabase({ dataDir: linked })
    try {
      await register({ id: 'a' })
      const second = Instance.register({ db: other.db, settings: { instanceId: 'b', uploadsDir: path.join(dir, 'uploads') }, now: () => origin + 1 })
      await expect(second).rejects.toThrow(MORE_THAN_ONE)
    } finally {
      await other.close()
    }
  })

  it.runIf(postgres).each([
    ['without a broker beside a live process', { id: 'a', broker: 'postgres' }, { id: 'b' }, /set BROKER_URL/],
    ['beside a live process that has no broker', { id: 'a' }, { id: 'b', broker: 'postgres' }, /runs without a broker: restart it with BROKER_URL=postgres/],
    ['with another broker than the live process', { id: 'a', broker: 'postgres' }, { id: 'b', broker: 'redis://127.0.0.1:6379' }, /same BROKER_URL/],
    ['under the name of a live process', { id: 'a', broker: 'postgres' }, { id: 'a', broker: 'postgres', pid: process.ppid }, /already runs as INSTANCE_ID=a/],
    ['when it does not see the live process’s uploads folder', { id: 'a', broker: 'postgres' }, { id: 'b', broker: 'postgres', uploads: path.join(tmpdir(), `lumidra-elsewhere-${process.pid}`) }, /point UPLOADS_DIR/],
  ] as [string, Start, Start, RegExp][])('refuses a start %s', async (_case, first, second, message) => {
    await register(first)
    await expect(register({ ...second, at: 1 })).rejects.toThrow(message)
    // a refused start leaves no trace for the next one to trip over, and the live process's marker where it was
    expect((await liveInstances(app.db, origin + 1)).map((r) => r.id)).toEqual(['a'])
    expect(markers()).toEqual([`a-${origin}.json`])
    if (second.uploads) expect(markers(second.uploads)).toEqual([])
  })

  it.runIf(postgres)('lets a second process with the same broker and uploads folder join', async () => {
    await register({ id: 'a', broker: 'redis://:secret@127.0.0.1:6379' })
    await register({ id: 'b', broker: 'redis://127.0.0.1:6379/0' })
    const rows = await liveInstances(app.db, origin)
    expect(rows.map((r) => [r.id, r.engine, r.broker])).toEqual([
      ['a', 'postgres', 'redis://127.0.0.1:6379'],
      ['b', 'postgres', 'redis://127.0.0.1:6379'],
    ])
  })

  it.each([
    ['whose heartbeat stopped longer ago than the expiry', { heartbeat_at: origin - INSTANCE_EXPIRY_MS }],
    ['that is gone from this machine', { pid: spawnSync('true').pid }],
    ['copied in with the data of another database', { place: '/restored/elsewhere' }],
  ])('is not blocked by a process %s', async (_case, dead) => {
    const broker = postgres ? 'postgres' : undefined
    const probe = await register({ id: 'probe', broker })
    await probe.stop()
    // alive in every way but the one of the case: a process of this machine that exists, beating just now
    await app.db.insertInto('instances').values({ ...probe.row, id: 'other', pid: process.ppid, ...dead }).execute()
    await register({ id: 'next', broker, at: 1 })
    expect((await app.db.selectFrom('instances').select('id').execute()).map((r) => r.id)).toEqual(['next'])
  })

  it('leaves the list and its marker on a clean stop, so the next start does not wait for the expiry', async () => {
    const broker = postgres ? 'postgres' : undefined
    await register({ id: 'dead', broker })
    await register({ id: 'next', broker, at: INSTANCE_EXPIRY_MS + 1 })
    await started.pop()!.stop()
    // the dead process's marker waits for the sweep; the stopped one's is gone
    expect(markers()).toEqual([`dead-${origin}.json`])
    await register({ id: 'after', broker, at: INSTANCE_EXPIRY_MS + 2 })
  })

  it('keeps its row alive with the heartbeat and puts it back when it was taken for dead', async () => {
    let at = origin
    const instance = await Instance.register({ db: app.db, settings: { instanceId: 'beating', uploadsDir: path.join(dir, 'uploads') }, now: () => at })
    started.push(instance)
    at += 10_000
    await instance.beat()
    expect((await liveInstances(app.db, at)).map((r) => r.heartbeat_at)).toEqual([at])
    await app.db.deleteFrom('instances').execute()
    at += 1000
    await instance.beat()
    expect((await liveInstances(app.db, at)).map((r) => r.id)).toEqual(['beating'])
  })
})

describe('the broker as processes compare it', () => {
  it.each([
    [undefined, 'none'],
    ['postgres', 'postgres'],
    ['redis://user:secret@10.0.0.2:6380/2?tls=1', 'redis://10.0.0.2:6380/2'],
    ['rediss://cache.example.org', 'rediss://cache.example.org:6379'],
  ])('%s is recorded as %s, without credentials', (url, recorded) => {
    expect(brokerOf(url)).toBe(recorded)
  })
})

function withoutServerSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { DATABASE_URL: _d, DATABASE_SCHEMA: _s, BROKER_URL: _b, INSTANCE_ID: _i, UPLOADS_DIR: _u, ...rest } = env
  return rest
}

/** The real server started as a process of its own, answering with its exit code and output once it ends or serves. */
function startServer(env: Record<string, string>): { done: Promise<{ code: number | null; out: string }>; serving: Promise<void>; kill: (signal: NodeJS.Signals) => void } {
  const child = spawn(process.execPath, ['--import', 'tsx', '--conditions=source', 'src/main.ts'], {
    cwd: path.resolve(__dirname, '..'),
    // nothing of this machine's own settings for a server: only what the case gives
    env: { ...withoutServerSettings(process.env), NODE_ENV: 'test', PORT: '0', SEED_DEMO: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let served: () => void = () => {}
  const serving = new Promise<void>((resolve) => (served = resolve))
  const gather = (chunk: Buffer) => {
    out += chunk.toString()
    if (out.includes('Lumidra is running')) served()
  }
  child.stdout.on('data', gather)
  child.stderr.on('data', gather)
  const done = new Promise<{ code: number | null; out: string }>((resolve) => child.on('exit', (code) => resolve({ code, out })))
  return { done, serving, kill: (signal) => child.kill(signal) }
}

describe('server processes', () => {
  it('refuses a second start, saying what to set, and starts again once the first was killed', async () => {
    const data = mkdtempSync(path.join(tmpdir(), 'lumidra-processes-'))
    const postgres = testEngine() === 'postgres'
    // this file's own schema, migrated already: a migration outside the test files' turns would trip the others
    const env = { DATA_DIR: data, ...(postgres ? { DATABASE_URL: app.settings.databaseUrl!, DATABASE_SCHEMA: app.settings.databaseSchema! } : {}) }
    const first = startServer({ ...env, INSTANCE_ID: 'first', ...(postgres ? { BROKER_URL: 'postgres' } : {}) })
    try {
      await Promise.race([first.serving, first.done.then(({ out }) => Promise.reject(new Error(out)))])
      const second = await startServer({ ...env, INSTANCE_ID: 'second' }).done
      expect(second.code).toBe(1)
      expect(second.out).toMatch(postgres ? /set BROKER_URL/ : MORE_THAN_ONE)
      first.kill('SIGKILL')
      await first.done
      // its heartbeat is still fresh, but the process it names is gone from this machine
      const third = startServer({ ...env, INSTANCE_ID: 'third' })
      await Promise.race([third.serving, third.done.then(({ out }) => Promise.reject(new Error(out)))])
      third.kill('SIGTERM')
      expect((await third.done).code).toBe(0)
    } finally {
      first.kill('SIGKILL')
      rmSync(data, { recursive: true, force: true })
    }
  }, 60_000)
})
