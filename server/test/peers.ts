import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { buildApp } from '../src/app.js'
import { openDatabase } from '../src/db/index.js'
import type { Settings } from '../src/settings.js'
import type { TestApp } from './helpers.js'

/**
 * A second server process in all but the process: its own app and its own connections to the very database
 * (and PostgreSQL schema) of `app`, so what one process holds in memory the other does not see.
 */
export async function peerOf(app: TestApp, settings: Partial<Settings> = {}): Promise<TestApp> {
  const merged = { ...app.settings, instanceId: `${app.settings.instanceId}-peer`, ...settings }
  const database = await openDatabase(merged)
  const peer = (await buildApp(merged, { web: false, db: database.db, now: app.now })) as TestApp
  // the same clock: the two processes of a test live at the same moment
  peer.clock = app.clock
  peer.engine = app.engine
  peer.addHook('onClose', async () => database.close())
  await peer.ready()
  return peer
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

export interface RedisServer {
  url: string
  stop(): Promise<void>
}

/** Debian's redis-server on a loopback port, keeping nothing on disk. */
export async function startRedis(): Promise<RedisServer> {
  const port = await freePort()
  const child: ChildProcess = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    let out = ''
    child.once('exit', (code) => reject(new Error(`redis-server ended (${code}): ${out}`)))
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('Ready to accept connections')) resolve()
    })
  })
  child.stdout!.resume()
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: async () => {
      child.kill('SIGKILL')
      await ended
    },
  }
}
