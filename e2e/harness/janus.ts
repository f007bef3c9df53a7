import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes, randomInt } from 'node:crypto'
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * Debian's Janus, started for one test file in a network namespace of its own: Janus gathers no candidates on
 * a loopback interface, so it gets one end of a veth pair in a private range and the machine keeps the other.
 * The browser and the server reach it over that pair; nothing listens outside it.
 */
export interface RunningJanus {
  /** The HTTP API's root, e.g. http://10.231.4.2:8088/janus */
  url: string
  /** The machine's end of the pair. */
  hostAddress: string
  /** Janus's end of the pair, where its media and API are. */
  janusAddress: string
  apiSecret: string
  adminKey: string
  /** Takes the machine's end of the pair down for `ms`, then up again: every path to Janus is cut meanwhile. */
  cutNetwork(ms: number): Promise<void>
  log(): string
  stop(): Promise<void>
}

const JANUS = '/usr/bin/janus'
const PLUGINS = '/usr/lib/x86_64-linux-gnu/janus/plugins'
const TRANSPORTS = '/usr/lib/x86_64-linux-gnu/janus/transports'
const API_PORT = 8088

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] })

/** A /30 in 10.231.0.0/16 that no interface here uses yet (several runs share the machine). */
function freeSubnet(): [string, string] {
  const taken = execFileSync('ip', ['-4', '-o', 'addr'], { encoding: 'utf8' })
  for (let i = 0; i < 50; i++) {
    const base = `10.231.${randomInt(0, 256)}.${randomInt(0, 64) * 4}`
    const [a, b, c, d] = base.split('.').map(Number) as [number, number, number, number]
    const host = `${a}.${b}.${c}.${d + 1}`
    const inner = `${a}.${b}.${c}.${d + 2}`
    if (!taken.includes(` ${host}/`) && !taken.includes(` ${inner}/`)) return [host, inner]
  }
  throw new Error('no free private subnet for the Janus namespace')
}

function configs(dir: string, inner: string, apiSecret: string, adminKey: string): void {
  writeFileSync(
    join(dir, 'janus.jcfg'),
    `general: {
  configs_folder = "${dir}"
  plugins_folder = "${PLUGINS}"
  transports_folder = "${TRANSPORTS}"
  debug_level = 4
  api_secret = "${apiSecret}"
  session_timeout = 60
}
media: {
  rtp_port_range = "20000-20999"
}
nat: {
  nice_debug = false
  ice_enforce_list = "${inner}"
}
plugins: {
  disable = "libjanus_audiobridge.so,libjanus_duktape.so,libjanus_echotest.so,libjanus_lua.so,libjanus_nosip.so,libjanus_recordplay.so,libjanus_sip.so,libjanus_streaming.so,libjanus_textroom.so,libjanus_videocall.so,libjanus_voicemail.so"
}
transports: {
  disable = "libjanus_mqtt.so,libjanus_nanomsg.so,libjanus_pfunix.so,libjanus_rabbitmq.so,libjanus_websockets.so"
}
events: {
  broadcast = false
}
`,
  )
  writeFileSync(
    join(dir, 'janus.transport.http.jcfg'),
    `general: {
  json = "plain"
  base_path = "/janus"
  http = true
  port = ${API_PORT}
  ip = "${inner}"
  https = false
}
admin: {
  admin_http = false
}
`,
  )
  writeFileSync(
    join(dir, 'janus.plugin.videoroom.jcfg'),
    `general: {
  admin_key = "${adminKey}"
  lock_rtp_forward = true
}
`,
  )
}

async function answering(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 15_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`Janus stopped at start (${child.exitCode}):\n${log().slice(-3000)}`)
    try {
      const res = await fetch(`${url}/info`, { signal: AbortSignal.timeout(1000) })
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`Janus did not answer at ${url}:\n${log().slice(-3000)}`)
}

/** The VideoRoom rooms Janus holds now, private ones too (asked with the admin key). */
export async function janusRooms(janus: RunningJanus): Promise<{ room: number; description: string }[]> {
  const call = async (path: string, body: Record<string, unknown>) => {
    const res = await fetch(janus.url + path, {
      method: 'POST',
      body: JSON.stringify({ ...body, transaction: randomBytes(6).toString('hex'), apisecret: janus.apiSecret }),
    })
    return (await res.json()) as { data?: { id: number }; plugindata?: { data: { list?: { room: number; description: string }[] } } }
  }
  const session = (await call('', { janus: 'create' })).data!.id
  try {
    const handle = (await call(`/${session}`, { janus: 'attach', plugin: 'janus.plugin.videoroom' })).data!.id
    const listed = await call(`/${session}/${handle}`, { janus: 'message', body: { request: 'list', admin_key: janus.adminKey } })
    return listed.plugindata?.data.list ?? []
  } finally {
    await call(`/${session}`, { janus: 'destroy' })
  }
}

export async function startJanus(): Promise<RunningJanus> {
  const tag = randomBytes(3).toString('hex')
  const ns = `lmj-${tag}`
  const hostLink = `lmjh${tag}`
  const innerLink = `lmjn${tag}`
  const [hostAddress, janusAddress] = freeSubnet()
  const dir = mkdtempSync(join(tmpdir(), 'lumidra-janus-'))
  const apiSecret = randomBytes(12).toString('hex')
  const adminKey = randomBytes(12).toString('hex')
  const logFile = join(dir, 'janus.log')
  let child: ChildProcess | null = null

  const removeNamespace = () => {
    try {
      ip('netns', 'del', ns)
    } catch {
      // gone already
    }
    try {
      ip('link', 'del', hostLink)
    } catch {
      // went with the namespace
    }
  }

  try {
    ip('netns', 'add', ns)
    ip('link', 'add', hostLink, 'type', 'veth', 'peer', 'name', innerLink)
    ip('link', 'set', innerLink, 'netns', ns)
    ip('addr', 'add', `${hostAddress}/30`, 'dev', hostLink)
    ip('link', 'set', hostLink, 'up')
    ip('netns', 'exec', ns, 'ip', 'addr', 'add', `${janusAddress}/30`, 'dev', innerLink)
    ip('netns', 'exec', ns, 'ip', 'link', 'set', innerLink, 'up')
    ip('netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up')
    configs(dir, janusAddress, apiSecret, adminKey)

    const out = createWriteStream(logFile)
    child = spawn('ip', ['netns', 'exec', ns, JANUS, '-F', dir, '-C', join(dir, 'janus.jcfg'), '-o'], { stdio: ['ignore', 'pipe', 'pipe'] })
    child.stdout?.pipe(out, { end: false })
    child.stderr?.pipe(out, { end: false })
    const running = child
    // a test process that ends before its stop leaves neither Janus nor the namespace behind
    const killOnExit = () => {
      running.kill('SIGKILL')
      removeNamespace()
    }
    process.once('exit', killOnExit)
    running.once('exit', () => process.off('exit', killOnExit))
  } catch (err) {
    child?.kill('SIGKILL')
    removeNamespace()
    rmSync(dir, { recursive: true, force: true })
    throw err
  }

  const log = () => {
    try {
      return readFileSync(logFile, 'utf8')
    } catch {
      return ''
    }
  }
  const url = `http://${janusAddress}:${API_PORT}/janus`
  const running = child
  const stop = async () => {
    if (running.exitCode === null) {
      const exited = new Promise((r) => running.once('exit', r))
      running.kill('SIGTERM')
      const late = setTimeout(() => running.kill('SIGKILL'), 3000)
      await exited
      clearTimeout(late)
    }
    removeNamespace()
    if (!process.env.E2E_KEEP_DATA) rmSync(dir, { recursive: true, force: true })
  }
  try {
    await answering(url, running, log)
  } catch (err) {
    await stop()
    throw err
  }
  const cutNetwork = async (ms: number) => {
    ip('link', 'set', hostLink, 'down')
    try {
      await new Promise((r) => setTimeout(r, ms))
    } finally {
      ip('link', 'set', hostLink, 'up')
    }
  }
  return { url, hostAddress, janusAddress, apiSecret, adminKey, cutNetwork, log, stop }
}
