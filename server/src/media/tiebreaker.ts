/**
 * A second way into the forwarder's sessions for connectivity checks that carry a zero ICE tie-breaker.
 *
 * A browser reaching the forwarder through a TURN server over TCP (or TLS) sends its checks with an
 * ICE-CONTROLLING value of 0. The forwarder's ICE agent takes a zero value for an absent one and answers every
 * such check "400 Bad Request", so the browser never gets a successful check and the session fails, although
 * the path itself works. The checks are otherwise sound: this port takes them, puts a non-zero tie-breaker in
 * their place and signs them again with the session's own password (only after their own signature proved
 * good), and hands them, and everything after them, to the session's agent through a socket of their own. The
 * agent learns that socket as the browser's peer-reflexive address and answers through it.
 *
 * Its candidate goes in the answer below the session's own, so a browser whose checks pass on the direct path
 * keeps that path; packets through here cost a hop in this thread, which only browsers that need it pay.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram'
import { crc32 } from 'node:zlib'

const MAGIC_COOKIE = 0x2112a442
const BINDING_REQUEST = 0x0001
const BINDING_SUCCESS = 0x0101
const XOR_MAPPED_ADDRESS = 0x0020
const USERNAME = 0x0006
const MESSAGE_INTEGRITY = 0x0008
const FINGERPRINT = 0x8028
const ICE_CONTROLLED = 0x8029
const ICE_CONTROLLING = 0x802a
const FINGERPRINT_XOR = 0x5354554e
/** Browser addresses one session may come from at once (a phone tries a few relay candidates). */
const PATHS_PER_SESSION = 8

interface StunLayout {
  type: number
  tiebreakerAt: number | null
  /** The value of an IPv4 XOR-MAPPED-ADDRESS. */
  mappedAt: number | null
  integrityAt: number | null
  fingerprintAt: number | null
  username: string | null
}

function layoutOf(packet: Buffer): StunLayout | null {
  if (packet.length < 20 || packet[0]! > 3 || packet.readUInt32BE(4) !== MAGIC_COOKIE) return null
  const kind = packet.readUInt16BE(0)
  if ((kind !== BINDING_REQUEST && kind !== BINDING_SUCCESS) || packet.readUInt16BE(2) + 20 !== packet.length) return null
  const out: StunLayout = { type: kind, tiebreakerAt: null, mappedAt: null, integrityAt: null, fingerprintAt: null, username: null }
  for (let at = 20; at + 4 <= packet.length; ) {
    const type = packet.readUInt16BE(at)
    const length = packet.readUInt16BE(at + 2)
    if (at + 4 + length > packet.length) return null
    if ((type === ICE_CONTROLLING || type === ICE_CONTROLLED) && length === 8 && out.integrityAt === null) out.tiebreakerAt = at + 4
    else if (type === XOR_MAPPED_ADDRESS && length === 8 && packet[at + 5] === 0x01 && out.integrityAt === null) out.mappedAt = at + 4
    else if (type === USERNAME && out.integrityAt === null) out.username = packet.toString('utf8', at + 4, at + 4 + length)
    else if (type === MESSAGE_INTEGRITY && length === 20 && out.integrityAt === null) out.integrityAt = at
    else if (type === FINGERPRINT && length === 4) out.fingerprintAt = at
    at += 4 + ((length + 3) & ~3)
  }
  return out
}

/** The HMAC-SHA1 of a message up to its MESSAGE-INTEGRITY attribute, with the length that attribute's signer saw. */
function integrityOf(packet: Buffer, upTo: number, password: string): Buffer {
  const head = Buffer.from(packet.subarray(0, upTo))
  head.writeUInt16BE(upTo - 20 + 24, 2)
  return createHmac('sha1', password).update(head).digest()
}

/** The user name of a STUN binding request ("receiver:sender" fragments in ICE), or null for other packets. */
export function bindingUsername(packet: Buffer): string | null {
  const layout = layoutOf(packet)
  return layout?.type === BINDING_REQUEST ? layout.username : null
}

/** Signs a changed message again with `password` and gives it a fresh fingerprint. */
function resign(packet: Buffer, layout: StunLayout, password: string): Buffer {
  integrityOf(packet, layout.integrityAt!, password).copy(packet, layout.integrityAt! + 4)
  if (layout.fingerprintAt !== null) {
    const head = Buffer.from(packet.subarray(0, layout.fingerprintAt))
    head.writeUInt16BE(layout.fingerprintAt - 20 + 8, 2)
    packet.writeUInt32BE((crc32(head) ^ FINGERPRINT_XOR) >>> 0, layout.fingerprintAt + 4)
  }
  return packet
}

/** Whether a binding request or answer is signed with `password`. */
export function signedWith(packet: Buffer, password: string): boolean {
  const at = layoutOf(packet)?.integrityAt
  return at != null && timingSafeEqual(integrityOf(packet, at, password), packet.subarray(at + 4, at + 24))
}

/**
 * The same binding request with `tiebreaker` in place of a zero ICE-CONTROLLING or ICE-CONTROLLED value, signed
 * again with `password` and given a fresh fingerprint; null for anything else (no zero tie-breaker, not a
 * binding request, or a signature that `password` does not prove: nothing unproven is ever signed here).
 */
export function mendTiebreaker(packet: Buffer, password: string, tiebreaker: Buffer): Buffer | null {
  const layout = layoutOf(packet)
  if (!layout || layout.type !== BINDING_REQUEST || layout.tiebreakerAt === null || layout.integrityAt === null) return null
  if (!packet.subarray(layout.tiebreakerAt, layout.tiebreakerAt + 8).equals(Buffer.alloc(8))) return null
  if (!signedWith(packet, password)) return null
  const mended = Buffer.from(packet)
  tiebreaker.copy(mended, layout.tiebreakerAt, 0, 8)
  return resign(mended, layout, password)
}

/**
 * The agent's answer to a check with the browser's own address in it instead of the socket this port gave the
 * browser towards the agent, so the browser learns no inner address (IPv4 only, as this port is); null where
 * nothing changes.
 */
export function mendMappedAddress(packet: Buffer, to: { address: string; port: number }, password: string): Buffer | null {
  const layout = layoutOf(packet)
  if (!layout || layout.type !== BINDING_SUCCESS || layout.mappedAt === null || layout.integrityAt === null) return null
  const octets = to.address.split('.').map(Number)
  if (octets.length !== 4 || octets.some((o) => !Number.isInteger(o) || o < 0 || o > 255)) return null
  if (!signedWith(packet, password)) return null
  const mended = Buffer.from(packet)
  mended.writeUInt16BE(to.port ^ (MAGIC_COOKIE >>> 16), layout.mappedAt + 2)
  mended.writeUInt32BE((((octets[0]! << 24) | (octets[1]! << 16) | (octets[2]! << 8) | octets[3]!) ^ MAGIC_COOKIE) >>> 0, layout.mappedAt + 4)
  return resign(mended, layout, password)
}

interface MendedSession {
  password: string
  /** Where the session's ICE agent listens. */
  innerPort: number
  paths: Map<string, Socket>
}

/**
 * One UDP port for every session: a browser's first packet must be a binding request whose user name names a
 * session, and from then on its address has a socket of its own towards that session's agent.
 */
export class TiebreakerMend {
  private readonly sessions = new Map<string, MendedSession>()
  private readonly paths = new Map<string, { session: MendedSession; socket: Socket }>()
  private readonly tiebreaker = randomBytes(8)
  private readonly innerHost: string

  private constructor(
    private readonly front: Socket,
    readonly port: number,
    bindAddress: string,
  ) {
    this.innerHost = bindAddress === '0.0.0.0' ? '127.0.0.1' : bindAddress
    this.tiebreaker[0]! |= 1
    front.on('message', (packet, from) => this.take(packet, from))
    // a send to a browser that went away; its session's own state tells what happened
    front.on('error', () => undefined)
  }

  /** Opens the shared port inside the forwarder's port range, so that the same firewall opening serves it. */
  static async open(bindAddress: string, portBegin: number, portEnd: number): Promise<TiebreakerMend> {
    const span = portEnd - portBegin + 1
    const first = Math.floor(Math.random() * span)
    for (let i = 0; i < Math.min(span, 64); i++) {
      const port = portBegin + ((first + i) % span)
      const socket = createSocket('udp4')
      const bound = await new Promise<boolean>((resolve) => {
        socket.once('error', () => resolve(false))
        socket.bind(port, bindAddress, () => resolve(true))
      })
      if (bound) return new TiebreakerMend(socket, port, bindAddress)
      socket.close()
    }
    throw new Error(`no free UDP port for the forwarder between ${portBegin} and ${portEnd}`)
  }

  /**
   * `username` is what the browser's checks carry ("our fragment:its fragment"), `password` the session's own,
   * from its answer; `innerPort` its agent's port.
   */
  add(username: string, password: string, innerPort: number): void {
    this.sessions.set(username, { password, innerPort, paths: new Map() })
  }

  remove(username: string): void {
    const session = this.sessions.get(username)
    if (!session) return
    this.sessions.delete(username)
    for (const [key, socket] of session.paths) {
      this.paths.delete(key)
      socket.close()
    }
  }

  close(): void {
    for (const username of [...this.sessions.keys()]) this.remove(username)
    this.front.close()
  }

  private take(packet: Buffer, from: RemoteInfo): void {
    const key = `${from.address}:${from.port}`
    let path = this.paths.get(key)
    if (!path) {
      const username = bindingUsername(packet)
      const session = username === null ? undefined : this.sessions.get(username)
      // a path opens only for a check the session's own password signed
      if (!session || session.paths.size >= PATHS_PER_SESSION || !signedWith(packet, session.password)) return
      const socket = createSocket('udp4')
      socket.on('message', (reply) => this.front.send(mendMappedAddress(reply, from, session.password) ?? reply, from.port, from.address))
      socket.on('error', () => undefined)
      socket.bind(0, this.innerHost)
      session.paths.set(key, socket)
      path = { session, socket }
      this.paths.set(key, path)
    }
    const mended = mendTiebreaker(packet, path.session.password, this.tiebreaker)
    path.socket.send(mended ?? packet, path.session.innerPort, this.innerHost)
  }
}

/** The answer's ICE user fragment, password and the port of its first host candidate. */
export function iceOfAnswer(sdp: string): { ufrag: string; password: string; port: number } | null {
  const ufrag = /^a=ice-ufrag:(\S+)/m.exec(sdp)?.[1]
  const password = /^a=ice-pwd:(\S+)/m.exec(sdp)?.[1]
  const port = /^a=candidate:\S+ 1 udp \d+ \S+ (\d+) typ host/im.exec(sdp)?.[1]
  return ufrag && password && port ? { ufrag, password, port: Number(port) } : null
}

/**
 * The answer with the mend's candidate after each host candidate of the first component, at the same address
 * (a public address replaces both later) and a lower priority, so that it is only taken where the direct one fails.
 */
export function withMendCandidate(sdp: string, port: number): string {
  return sdp.replace(/^a=candidate:(\S+) 1 (udp) \d+ (\S+) \d+ typ host([^\r\n]*)(\r?\n)/gim, (line, _foundation, transport, address, _rest, eol) => {
    // type preference 126 (host), local preference 1: below every host candidate the agent gathered itself
    const priority = (126 << 24) + (1 << 8) + 255
    return `${line}a=candidate:mend 1 ${transport} ${priority} ${address} ${port} typ host${eol}`
  })
}
