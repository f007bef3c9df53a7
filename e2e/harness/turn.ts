import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createSocket } from 'node:dgram'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { freePort } from './server.js'

export type TurnTransport = 'udp' | 'tcp'

export interface RunningTurn {
  port: number
  /** The address handed to the server's TURN_URLS: the only way to it is the transport it was started with. */
  url: string
  secret: string
  log(): string
  stop(): Promise<void>
}

function turnserverPath(): string {
  try {
    return execFileSync('which', ['turnserver'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error("No turnserver found: install Debian's coturn")
  }
}

/** A STUN binding request; any answer means the listener is up. */
function bindingRequest(): Buffer {
  const head = Buffer.alloc(20)
  head.writeUInt16BE(0x0001, 0)
  head.writeUInt16BE(0, 2)
  head.writeUInt32BE(0x2112a442, 4)
  randomBytes(12).copy(head, 8)
  return head
}

function answers(transport: TurnTransport, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    let close = () => undefined as void
    let settled = false
    const done = (ok: boolean) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      close()
      resolve(ok)
    }
    const timer = setTimeout(() => done(false), 300)
    if (transport === 'udp') {
      const socket = createSocket('udp4')
      close = () => socket.close()
      socket.on('message', () => done(true))
      socket.on('error', () => done(false))
      socket.send(bindingRequest(), port, '127.0.0.1')
    } else {
      const socket = connect(port, '127.0.0.1', () => socket.write(bindingRequest()))
      close = () => socket.destroy()
      socket.on('data', () => done(true))
      socket.on('error', () => done(false))
    }
  })
}

/**
 * Debian's coturn on loopback with the REST-credential scheme (`use-auth-secret`): it takes the time-limited
 * credentials the server makes from the same secret. It listens on one transport only, so a browser that
 * reaches the forwarder at all reaches it through this relay that way; loopback peers are allowed because the
 * forwarder sits on 127.0.0.1 too.
 */
export async function startTurn(transport: TurnTransport): Promise<RunningTurn> {
  const port = await freePort()
  const secret = randomBytes(18).toString('base64url')
  const dir = mkdtempSync(join(tmpdir(), 'lumidra-turn-'))
  const logFile = join(dir, 'turn.log')
  const args = [
    '-n',
    '--listening-ip=127.0.0.1',
    '--relay-ip=127.0.0.1',
    `--listening-port=${port}`,
    '--use-auth-secret',
    `--static-auth-secret=${secret}`,
    '--realm=lumidra.test',
    '--allow-loopback-peers',
    '--no-multicast-peers',
    '--fingerprint',
    '--no-cli',
    '--no-tls',
    '--no-dtls',
    transport === 'udp' ? '--no-tcp' : '--no-udp',
    `--pidfile=${join(dir, 'turn.pid')}`,
    `--userdb=${join(dir, 'turndb')}`,
    `--log-file=${logFile}`,
    '--simple-log',
    '--no-stdout-log',
  ]
  const child: ChildProcess = spawn(turnserverPath(), args, { stdio: 'ignore' })
  const killOnExit = () => child.kill('SIGKILL')
  process.once('exit', killOnExit)
  child.once('exit', () => process.off('exit', killOnExit))
  const log = () => {
    try {
      return readFileSync(logFile, 'utf8')
    } catch {
      return ''
    }
  }
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((r) => child.once('exit', () => r()))
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000)
      await exited
      clearTimeout(timer)
    }
    rmSync(dir, { recursive: true, force: true })
  }
  const deadline = Date.now() + 10_000
  while (!(await answers(transport, port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      const tail = log().split('\n').slice(-20).join('\n')
      await stop()
      throw new Error(`turnserver did not answer on 127.0.0.1:${port}/${transport}:\n${tail}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return { port, url: `turn:127.0.0.1:${port}?transport=${transport}`, secret, log, stop }
}

/**
 * Makes every peer connection of the context's pages gather relay candidates only, as a browser behind a
 * network that lets nothing but the TURN server through would end up with; the pages' own code is unchanged.
 * The connections are kept where `relayPath` finds them.
 */
export async function relayOnly(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection
    const peers: RTCPeerConnection[] = []
    ;(window as unknown as { __peers: RTCPeerConnection[] }).__peers = peers
    window.RTCPeerConnection = class extends Native {
      constructor(config: RTCConfiguration = {}) {
        super({ ...config, iceTransportPolicy: 'relay' })
        peers.push(this)
      }
    } as typeof RTCPeerConnection
  })
}

export interface RelayPath {
  /** The local candidate's type on the pair in use ('relay' through TURN). */
  candidateType: string
  /** How the browser reaches the TURN server ('udp', 'tcp'). */
  relayProtocol: string
}

/** The candidate pairs a page's connected peer connections use. */
export function relayPaths(page: Page): Promise<RelayPath[]> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __peers?: RTCPeerConnection[] }).__peers ?? []
    const paths: { candidateType: string; relayProtocol: string }[] = []
    for (const pc of peers) {
      if (pc.connectionState !== 'connected') continue
      const stats = [...(await pc.getStats()).values()] as Record<string, unknown>[]
      const transport = stats.find((s) => s.type === 'transport' && s.selectedCandidatePairId)
      const pair = stats.find((s) => s.id === transport?.selectedCandidatePairId)
      const local = stats.find((s) => s.id === pair?.localCandidateId)
      if (local) paths.push({ candidateType: String(local.candidateType), relayProtocol: String(local.relayProtocol ?? '') })
    }
    return paths
  })
}

/** RTP packets a page's peer connections took in so far, by kind of media. */
export function packetsReceived(page: Page): Promise<{ audio: number; video: number }> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __peers?: RTCPeerConnection[] }).__peers ?? []
    const total = { audio: 0, video: 0 }
    for (const pc of peers) {
      for (const s of (await pc.getStats()).values() as Iterable<Record<string, unknown>>) {
        if (s.type === 'inbound-rtp' && (s.kind === 'audio' || s.kind === 'video')) total[s.kind] += Number(s.packetsReceived ?? 0)
      }
    }
    return total
  })
}
