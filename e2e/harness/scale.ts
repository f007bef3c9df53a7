/**
 * Two server processes behind one address, as a community runs them: one PostgreSQL, a broker between the
 * processes (Redis, or LISTEN/NOTIFY on the database), and nginx in front with the configuration the community
 * copies (deploy/nginx/two-processes.conf). Everything listens on loopback and is started and stopped here.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { assertBuilt, repoRoot, serverMain } from './paths.js'
import { API_PREFIX, freePort, type ApiInit, type Envelope, type RunningServer } from './server.js'
import type { OutboxEntry } from './sms.js'

export type BrokerKind = 'redis' | 'postgres'

export const INSTANCE_HEADER = 'x-instance-id'
export const nginxTemplate = join(repoRoot, 'deploy/nginx/two-processes.conf')

/** The PostgreSQL the two processes share: the one the test suite is given, or none (the journeys then skip). */
export function scaleDatabaseUrl(): string | undefined {
  const url = process.env.TEST_DATABASE_URL
  return url && /^postgres(ql)?:\/\//.test(url) ? url : undefined
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** True once something accepts connections at the port. */
function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port })
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

async function waitFor(what: string, ready: () => Promise<boolean>, exited: () => string | null, log: () => string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms
  while (Date.now() < deadline) {
    const gone = exited()
    if (gone) throw new Error(`${what} ${gone} before it was ready:\n${log().slice(-4000)}`)
    if (await ready()) return
    await sleep(100)
  }
  throw new Error(`${what} was not ready within ${ms / 1000} s:\n${log().slice(-4000)}`)
}

function exitWatch(child: ChildProcess): () => string | null {
  let exited: string | null = null
  child.once('exit', (code, signal) => (exited = `exited with ${signal ?? code}`))
  return () => exited
}

function readOr(file: string): string {
  try {
    return readFileSync(file, 'utf8')
  } catch {
    return ''
  }
}

async function stopChild(child: ChildProcess | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  child.kill(signal)
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
  await exited
  clearTimeout(timer)
}

/** A child that must not outlive the test worker. */
function owned(child: ChildProcess): ChildProcess {
  const kill = () => child.kill('SIGKILL')
  process.once('exit', kill)
  child.once('exit', () => process.off('exit', kill))
  return child
}

// ------------------------------------------------------------------------------------------------ Redis

export interface RedisServer {
  url: string
  port: number
  /** Stops Redis the hard way and starts it again on the same port, empty. */
  restart(downMs?: number): Promise<void>
  stop(): Promise<void>
}

export async function startRedis(dir: string): Promise<RedisServer> {
  const port = await freePort()
  const logFile = join(dir, 'redis.log')
  let child: ChildProcess | undefined
  const start = async () => {
    const out = createWriteStream(logFile, { flags: 'a' })
    child = owned(spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] }))
    child.stdout?.pipe(out)
    child.stderr?.pipe(out)
    await waitFor('redis-server', () => accepting(port), exitWatch(child), () => readOr(logFile))
  }
  await start()
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async restart(downMs = 1000) {
      await stopChild(child, 'SIGKILL')
      await sleep(downMs)
      await start()
    },
    stop: () => stopChild(child),
  }
}

// ------------------------------------------------------------------------------------------------ nginx

/**
 * The community's configuration with this run's addresses: the two process ports in place of 3001 and 3002,
 * and the proxy on a loopback port in place of port 80. A template whose addresses moved fails here, loudly.
 */
export function renderSite(template: string, proxyPort: number, upstreams: [number, number]): string {
  const swaps: [RegExp, string][] = [
    [/\bserver 127\.0\.0\.1:3001\b/g, `server 127.0.0.1:${upstreams[0]}`],
    [/\bserver 127\.0\.0\.1:3002\b/g, `server 127.0.0.1:${upstreams[1]}`],
    [/^(\s*)listen 80;/m, `$1listen 127.0.0.1:${proxyPort};`],
  ]
  let site = template
  for (const [pattern, value] of swaps) {
    if (!pattern.test(site)) throw new Error(`${nginxTemplate} no longer has ${pattern}`)
    site = site.replace(pattern, value)
  }
  return site
}

/** The most open files nginx may ask for: 65536, or the hard limit this machine sets below that. */
function openFileLimit(): number {
  try {
    const hard = execFileSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim()
    return hard === 'unlimited' ? 65_536 : Math.min(65_536, Number(hard) || 1024)
  } catch {
    return 1024
  }
}

export interface Proxy {
  url: string
  port: number
  /** nginx's master process; its workers are its children. */
  pid: number
  dir: string
  log(): string
  stop(): Promise<void>
}

/** nginx with the community's site file in a folder of its own (pid, logs and temporary files inside it). */
export async function startProxy(dir: string, upstreams: [number, number], options: { port?: number; workers?: number } = {}): Promise<Proxy> {
  const { port, workers = 1 } = options
  const proxyPort = port ?? (await freePort())
  const root = join(dir, 'nginx')
  for (const sub of ['tmp/body', 'tmp/proxy', 'tmp/fastcgi', 'tmp/uwsgi', 'tmp/scgi']) mkdirSync(join(root, sub), { recursive: true })
  writeFileSync(join(root, 'lumidra.conf'), renderSite(readFileSync(nginxTemplate, 'utf8'), proxyPort, upstreams))
  const errorLog = join(root, 'error.log')
  writeFileSync(
    join(root, 'nginx.conf'),
    [
      // as root, nginx's workers would drop to "nobody", which cannot use the temporary folders made here
      ...(process.getuid?.() === 0 ? ['user root;'] : []),
      // one worker keeps round robin one sequence over every connection, which the journeys steer by; the bench
      // asks for more
      `worker_processes ${workers};`,
      // every client socket has one to a process beside it; the bench holds thousands
      `worker_rlimit_nofile ${openFileLimit()};`,
      `pid ${join(root, 'nginx.pid')};`,
      `error_log ${errorLog} warn;`,
      `events { worker_connections ${openFileLimit()}; }`,
      'http {',
      '  access_log off;',
      `  client_body_temp_path ${join(root, 'tmp/body')};`,
      `  proxy_temp_path ${join(root, 'tmp/proxy')};`,
      `  fastcgi_temp_path ${join(root, 'tmp/fastcgi')};`,
      `  uwsgi_temp_path ${join(root, 'tmp/uwsgi')};`,
      `  scgi_temp_path ${join(root, 'tmp/scgi')};`,
      `  include ${join(root, 'lumidra.conf')};`,
      '}',
      '',
    ].join('\n'),
  )
  const child = owned(spawn('nginx', ['-p', root, '-c', join(root, 'nginx.conf'), '-e', errorLog, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] }))
  let stderr = ''
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const log = () => stderr + readOr(errorLog)
  await waitFor('nginx', () => accepting(proxyPort), exitWatch(child), log)
  return { url: `http://127.0.0.1:${proxyPort}`, port: proxyPort, pid: child.pid!, dir: root, log, stop: () => stopChild(child, 'SIGQUIT') }
}

// ------------------------------------------------------------------------------------------------ server processes

export interface ServerProcess {
  name: string
  port: number
  /** The process's own address, past the proxy. */
  url: string
  dataDir: string
  running(): boolean
  log(): string
  /** Starts the process (again) with its settings. */
  start(): Promise<void>
  /** SIGTERM and wait for the exit (SIGKILL after 10 s). */
  stop(): Promise<void>
  /** SIGKILL: no goodbye to anybody. */
  kill(): Promise<void>
}

function serverProcess(name: string, port: number, env: NodeJS.ProcessEnv): ServerProcess {
  const dataDir = env.DATA_DIR!
  const logFile = join(dataDir, 'server.log')
  let child: ChildProcess | undefined
  const log = () => readOr(logFile)
  return {
    name,
    port,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    running: () => !!child && child.exitCode === null && child.signalCode === null,
    log,
    async start() {
      const out = createWriteStream(logFile, { flags: 'a' })
      child = owned(spawn(process.execPath, [serverMain], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] }))
      child.stdout?.pipe(out)
      child.stderr?.pipe(out)
      const answering = async () => {
        try {
          const res = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) })
          await res.arrayBuffer()
          return true
        } catch {
          return false
        }
      }
      await waitFor(`server process ${name}`, answering, exitWatch(child), log)
    },
    stop: () => stopChild(child),
    kill: () => stopChild(child, 'SIGKILL'),
  }
}

// ------------------------------------------------------------------------------------------------ the cluster

export interface Answer<T> {
  status: number
  envelope: Envelope<T>
  /** The X-Instance-Id of the process that answered. */
  instance: string | null
}

export interface Cluster {
  broker: BrokerKind
  /** The one address clients use: the proxy. */
  url: string
  processes: [ServerProcess, ServerProcess]
  proxy: Proxy
  redis?: RedisServer
  databaseUrl: string
  schema: string
  /** The settings both processes share, for commands run beside them (staff). */
  sharedEnv: Record<string, string>
  /** Calls an endpoint through the proxy and tells which process answered. */
  call<T = unknown>(path: string, init?: ApiInit): Promise<Answer<T>>
  /** The cluster seen as one server, for the journeys' helpers; SMS codes are read from whichever process sent them. */
  server: RunningServer
  /** The newest code sent to the number by either process (each keeps its own development outbox). */
  smsCode(mobile: string, purpose?: string): Promise<string>
  /** A statement on the shared database (test set-up between steps). */
  sql<R = Record<string, unknown>>(text: string, values?: unknown[]): Promise<R[]>
  /**
   * Waits until the proxy hands requests to a process that was down: nginx tries a failed server again only after
   * its fail_timeout, in each worker.
   */
  servedAgain(p: ServerProcess): Promise<void>
  /** The logs of both processes and the proxy, for failure messages. */
  logs(): string
  stop(): Promise<void>
}

export interface ClusterOptions {
  broker: BrokerKind
  databaseUrl: string
  env?: Record<string, string>
}

function requestInit(init: ApiInit): { url: string; init: RequestInit; method: string } {
  const query = init.query ? '?' + new URLSearchParams(Object.entries(init.query).map(([k, v]) => [k, String(v)])).toString() : ''
  const method = init.method ?? (init.body === undefined ? 'GET' : 'POST')
  const headers: Record<string, string> = { platform: '2', ...init.headers }
  if (init.token !== undefined) headers.token = init.token
  if (init.body !== undefined) headers['content-type'] = 'application/json'
  return { url: query, method, init: { method, headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) } }
}

async function callAt<T>(base: string, path: string, init: ApiInit = {}): Promise<Answer<T>> {
  const { url: query, init: request, method } = requestInit(init)
  const res = await fetch(base + API_PREFIX + path + query, request)
  const text = await res.text()
  let envelope: Envelope<T>
  try {
    envelope = JSON.parse(text) as Envelope<T>
  } catch {
    throw new Error(`${method} ${path} answered HTTP ${res.status} without an envelope: ${text.slice(0, 300)}`)
  }
  return { status: res.status, envelope, instance: res.headers.get(INSTANCE_HEADER) }
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  assertBuilt()
  const dir = mkdtempSync(join(tmpdir(), 'lumidra-scale-'))
  const schema = `e2e_scale_${randomBytes(5).toString('hex')}`
  const uploadsDir = join(dir, 'uploads')
  mkdirSync(uploadsDir, { recursive: true })
  const started: { stop(): Promise<void> }[] = []
  const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 2, options: `-c search_path="${schema}"` })
  try {
    const redis = options.broker === 'redis' ? await startRedis(dir) : undefined
    if (redis) started.push(redis)
    const [proxyPort, portA, portB] = [await freePort(), await freePort(), await freePort()]
    const publicUrl = `http://127.0.0.1:${proxyPort}`
    const sharedEnv: Record<string, string> = {
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PUBLIC_URL: publicUrl,
      DATABASE_URL: options.databaseUrl,
      DATABASE_SCHEMA: schema,
      BROKER_URL: redis ? redis.url : 'postgres',
      UPLOADS_DIR: uploadsDir,
      // the clients' addresses come from the proxy's X-Forwarded-For
      TRUST_PROXY: '127.0.0.1',
      ...options.env,
    }
    const forwarderPorts = 42_000 + (process.pid % 40) * 400
    const processes = (['a', 'b'] as const).map((name, i) => {
      const dataDir = join(dir, `process-${name}`)
      mkdirSync(dataDir, { recursive: true })
      // each process's embedded forwarder takes UDP ports of its own
      const udp = forwarderPorts + i * 200
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        ...sharedEnv,
        PORT: String([portA, portB][i]),
        DATA_DIR: dataDir,
        INSTANCE_ID: `scale-${name}`,
        FORWARDER_PORT_MIN: String(udp),
        FORWARDER_PORT_MAX: String(udp + 199),
      }
      return serverProcess(`scale-${name}`, [portA, portB][i]!, env)
    }) as [ServerProcess, ServerProcess]
    // the first migrates and seeds the shared schema; the second finds it ready
    for (const p of processes) {
      await p.start()
      started.push(p)
    }
    const proxy = await startProxy(dir, [portA, portB], { port: proxyPort })
    started.push(proxy)

    const smsCode = async (mobile: string, purpose?: string): Promise<string> => {
      const deadline = Date.now() + 10_000
      for (;;) {
        for (const p of processes.filter((q) => q.running())) {
          const answer = await callAt<OutboxEntry[]>(p.url, '/dev/sms-outbox', { query: { mobile } }).catch(() => undefined)
          const entry = (answer?.envelope.data ?? []).find((e) => e.mobile === mobile && (!purpose || e.purpose === purpose))
          if (entry) return entry.code
        }
        if (Date.now() > deadline) throw new Error(`No SMS code reached ${mobile} on either process`)
        await sleep(100)
      }
    }
    const logs = () =>
      [...processes.map((p) => `--- ${p.name}\n${p.log().split('\n').slice(-40).join('\n')}`), `--- nginx\n${proxy.log().slice(-3000)}`].join('\n')

    const server: RunningServer = {
      url: publicUrl,
      port: proxyPort,
      dataDir: processes[0].dataDir,
      logFile: join(processes[0].dataDir, 'server.log'),
      async api<T>(path: string, init: ApiInit = {}) {
        if (path === '/dev/sms-outbox') {
          // the journeys' helpers read the newest code first: merge both outboxes, newest first
          const mobile = String(init.query?.mobile ?? '')
          const all = await Promise.all(
            processes.filter((q) => q.running()).map((p) => callAt<OutboxEntry[]>(p.url, path, { query: { mobile } }).then((a) => a.envelope.data ?? [])),
          )
          const merged = all.flat().sort((x, y) => Number(new Date(y.sentAt)) - Number(new Date(x.sentAt)))
          return { code: '200', success: true, message: '', data: merged as T }
        }
        return (await callAt<T>(publicUrl, path, init)).envelope
      },
      log: logs,
      stop: async () => {},
    }

    return {
      broker: options.broker,
      url: publicUrl,
      processes,
      proxy,
      redis,
      databaseUrl: options.databaseUrl,
      schema,
      sharedEnv,
      call: (path, init) => callAt(publicUrl, path, init),
      server,
      smsCode,
      async sql<R>(text: string, values: unknown[] = []) {
        return (await pool.query(text, values)).rows as R[]
      },
      logs,
      async servedAgain(p) {
        // Each nginx worker keeps its own record of failed processes and tries one again after fail_timeout
        // (2 s in the template). Probes on fresh connections reach several workers; once they route to the
        // process again, one more fail_timeout lets any worker that marked it down since then forget it.
        const probe = () =>
          fetch(`${publicUrl}${API_PREFIX}/`, { headers: { connection: 'close' }, signal: AbortSignal.timeout(2000) })
            .then(async (res) => (await res.arrayBuffer(), res.headers.get(INSTANCE_HEADER)))
            .catch(() => null)
        const deadline = Date.now() + 20_000
        await sleep(2500)
        for (;;) {
          const seen = await Promise.all(Array.from({ length: 12 }, probe))
          if (seen.filter((name) => name === p.name).length >= 4) break
          if (Date.now() > deadline) throw new Error(`the proxy sent little to ${p.name} within 20 s of its restart: ${seen.join(', ')}`)
          await sleep(200)
        }
        await sleep(2500)
      },
      async stop() {
        for (const s of started.reverse()) await s.stop().catch(() => undefined)
        await pool.end()
        await dropSchema(options.databaseUrl, schema)
        if (!process.env.E2E_KEEP_DATA) rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch (error) {
    for (const s of started.reverse()) await s.stop().catch(() => undefined)
    await pool.end()
    await dropSchema(options.databaseUrl, schema).catch(() => undefined)
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
}

async function dropSchema(databaseUrl: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
  } finally {
    await client.end()
  }
}

/** The staff command on the shared database, as a community runs it on its server machine. */
export function clusterStaffCommand(cluster: Cluster, ...args: string[]): string {
  return execFileSync('npm', ['run', '--silent', 'staff', '-w', 'server', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...cluster.sharedEnv, DATA_DIR: cluster.processes[0].dataDir, LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  })
}
