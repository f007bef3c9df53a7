/*
 * Runs the built server as a child process for the tests, with its own free port and a new
 * temporary data folder. startServer returns only once the server answers HTTP, and a failed start
 * cleans up after itself. The returned handle sends API calls, reads the log and stops the
 * process. Its stop has to be called to remove the data folder, since the exit hook only kills the
 * child.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, createWriteStream, readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { assertBuilt, repoRoot, serverMain } from './paths.js'

/**
 * watchProblems in browser.ts spells out the same prefix to leave API answers out of its checks;
 * change both together.
 */
export const API_PREFIX = '/livebroadcast-app'

export interface Envelope<T = unknown> {
  code: string
  success: boolean
  message: string
  data: T
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:41234 */
  url: string
  port: number
  dataDir: string
  logFile: string
  /** Calls an endpoint under the API prefix and answers its envelope. */
  api<T = unknown>(path: string, init?: ApiInit): Promise<Envelope<T>>
  /** The server's output so far, for failure messages. */
  log(): string
  stop(): Promise<void>
}

export interface ApiInit {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  body?: unknown
  query?: Record<string, string | number>
  token?: string
  headers?: Record<string, string>
}

/**
 * Port 0 lets the system choose. The promise resolves only after the probe has closed, since the
 * server must bind the same port.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer()
    probe.unref()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolvePort(port))
    })
  })
}

export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  assertBuilt()
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const dataDir = mkdtempSync(join(tmpdir(), 'lumidra-e2e-'))
  const logFile = join(dataDir, 'server.log')
  const logStream = createWriteStream(logFile)

  // Later entries win: the fixed values replace those inherited from the shell, and `extraEnv` can
  // replace either.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_URL: url,
    DATA_DIR: dataDir,
    NODE_ENV: 'test',
    ...extraEnv,
  }
  // A developer's own database setting must never leak into a journey: each file gets a fresh SQLite file.
  if (!extraEnv.DATABASE_URL) delete env.DATABASE_URL
  const child = spawn(process.execPath, [serverMain], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // a worker that dies mid-file must not leave its server behind
  const killOnExit = () => child.kill('SIGKILL')
  process.once('exit', killOnExit)
  child.once('exit', () => process.off('exit', killOnExit))
  // Both outputs share one log stream. With the default, the first to finish would end it and cut
  // off the other.
  child.stdout?.pipe(logStream, { end: false })
  child.stderr?.pipe(logStream, { end: false })

  const readLog = () => {
    try {
      return readFileSync(logFile, 'utf8')
    } catch {
      return ''
    }
  }

  const api = async <T>(path: string, init: ApiInit = {}): Promise<Envelope<T>> => {
    const query = init.query
      ? '?' + new URLSearchParams(Object.entries(init.query).map(([k, v]) => [k, String(v)])).toString()
      : ''
    // A body turns the default into POST, so PUT and DELETE must be named.
    const method = init.method ?? (init.body === undefined ? 'GET' : 'POST')
    const headers: Record<string, string> = { platform: '2', ...init.headers }
    if (init.token !== undefined) headers.token = init.token
    if (init.body !== undefined) headers['content-type'] = 'application/json'
    const res = await fetch(url + API_PREFIX + path + query, {
      method,
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    })
    // Read as text first so that an answer that is not JSON can be quoted in the error. The HTTP
    // status alone never throws; callers check `code`.
    const text = await res.text()
    try {
      return JSON.parse(text) as Envelope<T>
    } catch {
      throw new Error(`${method} ${path} answered HTTP ${res.status} without an envelope: ${text.slice(0, 300)}`)
    }
  }

  try {
    await waitUntilAnswering(url, child, readLog)
  } catch (error) {
    // The child goes first, as it may still be writing to the folder. The error already carries
    // the log text, so deleting the file loses nothing.
    await stopChild(child)
    logStream.end()
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }

  return {
    url,
    port,
    dataDir,
    logFile,
    api,
    log: readLog,
    async stop() {
      await stopChild(child)
      logStream.end()
      // Setting E2E_KEEP_DATA keeps the database and log for a look after a failure.
      if (!process.env.E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function waitUntilAnswering(url: string, child: ChildProcess, readLog: () => string): Promise<void> {
  const deadline = Date.now() + 30_000
  let exited: string | null = null
  child.once('exit', (code, signal) => {
    exited = `exited with ${signal ?? code}`
  })
  while (Date.now() < deadline) {
    if (exited) throw new Error(`The server ${exited} before answering:\n${readLog()}`)
    try {
      // Any HTTP status counts as answering, even a 404. A refused connection or a silent second
      // leads to another try after 100 ms.
      const res = await fetch(url + '/', { signal: AbortSignal.timeout(1000) })
      await res.arrayBuffer()
      return
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  throw new Error(`The server did not answer at ${url} within 30 s:\n${readLog()}`)
}

async function stopChild(child: ChildProcess): Promise<void> {
  // An ended child emits no second 'exit', so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  child.kill('SIGTERM')
  // Five seconds for an orderly end, then force. The timer is cleared afterwards, or it would hold
  // the test process open.
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
  await exited
  clearTimeout(timer)
}
