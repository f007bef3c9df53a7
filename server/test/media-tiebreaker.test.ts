/*
 * Builds STUN packets byte by byte and checks how the mending functions rewrite and re-sign them,
 * or return null when a packet is not theirs to change. The helpers compute signature and
 * fingerprint on their own, so results are judged against independently made packets. The last two
 * groups cover the SDP answer that advertises the shared port, and the relay itself over loopback
 * UDP sockets, where a signed check opens the way that later packets take.
 */
import { createHmac } from 'node:crypto'
import { createSocket, type Socket } from 'node:dgram'
import { crc32 } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { iceOfAnswer, mendMappedAddress, mendTiebreaker, signedWith, TiebreakerMend, withMendCandidate } from '../src/media/tiebreaker.js'

const PASSWORD = 'forwarder-session-password'
const TIEBREAKER = Buffer.from('0102030405060708', 'hex')

const attribute = (type: number, value: Buffer) => {
  const head = Buffer.alloc(4)
  head.writeUInt16BE(type, 0)
  head.writeUInt16BE(value.length, 2)
  // The length field holds the unpadded size while the value is padded to four bytes: the nine
  // bytes of 'fwd1:brw1' get three zeros. The outer remainder keeps a 20-byte value from gaining
  // four.
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)])
}

/** A signed, fingerprinted STUN message of `type` with `attributes` before its signature. */
function message(type: number, attributes: Buffer[], password = PASSWORD): Buffer {
  const header = Buffer.alloc(20)
  header.writeUInt16BE(type, 0)
  header.writeUInt32BE(0x2112a442, 4)
  // The transaction id is fixed, so two calls with the same arguments give identical bytes, which
  // the comparisons below rely on.
  Buffer.from('0123456789ab').copy(header, 8)
  let body = Buffer.concat(attributes)
  // The HMAC must cover a header whose length already counts the signature attribute, 4 + 20
  // bytes, though it is not yet appended. The fingerprint's 8 bytes are added to the length in the
  // same way before the CRC. For success(), the 12-byte body gives 36, then 44.
  header.writeUInt16BE(body.length + 24, 2)
  const mac = createHmac('sha1', password).update(Buffer.concat([header, body])).digest()
  body = Buffer.concat([body, attribute(0x0008, mac)])
  header.writeUInt16BE(body.length + 8, 2)
  const fingerprint = Buffer.alloc(4)
  // XOR yields a signed 32-bit number in JavaScript; the shift makes it unsigned, as writeUInt32BE
  // throws on a negative value.
  fingerprint.writeUInt32BE((crc32(Buffer.concat([header, body])) ^ 0x5354554e) >>> 0)
  return Buffer.concat([header, body, attribute(0x8028, fingerprint)])
}

/** A browser's connectivity check: user name, ICE-CONTROLLING, priority, USE-CANDIDATE. */
function check({ tiebreaker = Buffer.alloc(8), password = PASSWORD, username = 'fwd1:brw1', type = 0x802a } = {}): Buffer {
  return message(
    0x0001,
    [attribute(0x0006, Buffer.from(username)), attribute(type, tiebreaker), attribute(0x0024, Buffer.from([0x6e, 0x7f, 0x1e, 0xff])), attribute(0x0025, Buffer.alloc(0))],
    password,
  )
}

/** The agent's success answer naming the address it saw (127.0.0.1:50000). */
function success(password = PASSWORD): Buffer {
  // The second byte, 1, marks IPv4. Port and address are XORed with STUN's magic cookie, the port
  // with its upper half: 50000 is 0xc350 and goes out as 0xe242.
  const mapped = Buffer.from([0, 1, 0, 0, 0, 0, 0, 0])
  mapped.writeUInt16BE(50000 ^ 0x2112, 2)
  mapped.writeUInt32BE((0x7f000001 ^ 0x2112a442) >>> 0, 4)
  return message(0x0101, [attribute(0x0020, mapped)], password)
}

const mappedOf = (packet: Buffer) => {
  // Skips the 20-byte header and the 4-byte attribute head, so this reads correctly only when the
  // mapped address is the first attribute.
  const at = 24
  const port = packet.readUInt16BE(at + 2) ^ 0x2112
  const ip = (packet.readUInt32BE(at + 4) ^ 0x2112a442) >>> 0
  return `${ip >>> 24}.${(ip >>> 16) & 255}.${(ip >>> 8) & 255}.${ip & 255}:${port}`
}

const fingerprintHolds = (packet: Buffer) => {
  // The fingerprint is the last 8 bytes and its CRC covers all that precedes it; the value sits
  // after the 4-byte attribute head.
  const at = packet.length - 8
  return ((crc32(packet.subarray(0, at)) ^ 0x5354554e) >>> 0) === packet.readUInt32BE(at + 4)
}

describe('a check with a zero tie-breaker', () => {
  it('gets a non-zero one, a signature the session password proves and a fingerprint that holds', () => {
    // Both ICE role attributes, controlling and controlled, carry a tie-breaker and must be mended
    // alike.
    for (const type of [0x802a, 0x8029]) {
      const mended = mendTiebreaker(check({ type }), PASSWORD, TIEBREAKER)!
      expect(mended).not.toBeNull()
      // The tie-breaker is replaced at its own size, so the packet must not grow or shrink.
      expect(mended.length).toBe(check().length)
      expect(mended.subarray(20).includes(TIEBREAKER)).toBe(true)
      expect(signedWith(mended, PASSWORD)).toBe(true)
      expect(fingerprintHolds(mended)).toBe(true)
    }
  })

  it.each([
    ['a check with a tie-breaker of its own', check({ tiebreaker: Buffer.from('00000000000000ff', 'hex') })],
    ['a check signed with another password (never signed anew)', check({ password: 'someone-else' })],
    ['a packet that is not STUN (media)', Buffer.from('80e0000100000001deadbeef00000000000000000000', 'hex')],
    ['a truncated check', check().subarray(0, 30)],
  ])('leaves alone %s', (_name, packet) => {
    expect(mendTiebreaker(packet, PASSWORD, TIEBREAKER)).toBeNull()
  })
})

describe('an answer to a check that came through the second port', () => {
  it('names the address the browser sent from, signed again', () => {
    const mended = mendMappedAddress(success(), { address: '198.51.100.7', port: 3479 }, PASSWORD)!
    expect(mappedOf(success())).toBe('127.0.0.1:50000')
    expect(mappedOf(mended)).toBe('198.51.100.7:3479')
    expect(signedWith(mended, PASSWORD)).toBe(true)
    expect(fingerprintHolds(mended)).toBe(true)
  })

  it('leaves alone an answer it cannot prove, and anything but an answer', () => {
    expect(mendMappedAddress(success('someone-else'), { address: '198.51.100.7', port: 3479 }, PASSWORD)).toBeNull()
    // This packet has a valid signature, so only its message type, a request, can make it be
    // refused.
    expect(mendMappedAddress(check(), { address: '198.51.100.7', port: 3479 }, PASSWORD)).toBeNull()
  })
})

describe('the answer with the second way in', () => {
  const answer = [
    'v=0',
    'a=ice-ufrag:fwd1',
    'a=ice-pwd:forwarder-session-password',
    'a=candidate:1 1 UDP 2114977791 10.0.0.5 40435 typ host',
    'a=end-of-candidates',
    '',
  ].join('\r\n')

  it('reads the session credentials and port, and names the shared port below the session’s own candidate', () => {
    expect(iceOfAnswer(answer)).toEqual({ ufrag: 'fwd1', password: PASSWORD, port: 40435 })
    const mended = withMendCandidate(answer, 40999)
    // The added line follows the session's own candidate and reuses its address. Its priority is
    // 1048064 lower, so ICE prefers the direct port when both work.
    expect(mended).toContain('a=candidate:1 1 UDP 2114977791 10.0.0.5 40435 typ host\r\na=candidate:mend 1 UDP 2113929727 10.0.0.5 40999 typ host\r\n')
  })
})

describe('the shared port', () => {
  const sockets: Socket[] = []
  let mend: TiebreakerMend | null = null
  afterEach(() => {
    mend?.close()
    mend = null
    // splice(0) empties the list while handing back its sockets, so none is closed twice by a
    // later run.
    for (const s of sockets.splice(0)) s.close()
  })

  const bound = async () => {
    const socket = createSocket('udp4')
    sockets.push(socket)
    // Port 0 lets the system pick a free one; address().port can be read only once binding is
    // done.
    await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()))
    return socket
  }
  // Gives null after the timeout, so a test can assert silence. Call it right after sending, with
  // no await in between, or the datagram may arrive before the listener is there.
  const next = (socket: Socket, ms = 500) =>
    new Promise<Buffer | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), ms)
      socket.once('message', (m) => {
        clearTimeout(timer)
        resolve(m)
      })
    })

  it('hands a signed check, mended, to its session and the answer back; opens no way for an unsigned one', async () => {
    const agent = await bound()
    const browser = await bound()
    mend = await TiebreakerMend.open('127.0.0.1', 42100, 42199)
    // The key must equal the user name carried by check(), and the port is where this session's
    // packets are delivered.
    mend.add('fwd1:brw1', PASSWORD, agent.address().port)

    // someone who knows the fragments but not the password gets nothing through
    browser.send(check({ password: 'guess' }), mend.port, '127.0.0.1')
    expect(await next(agent, 300)).toBeNull()

    browser.send(check(), mend.port, '127.0.0.1')
    // Listens directly instead of through next(), because the sender's port is needed too: the
    // agent has to answer to the port the relay used towards it.
    const [taken, from] = await new Promise<[Buffer, { port: number }]>((r) => agent.once('message', (m, info) => r([m, info])))
    expect(signedWith(taken, PASSWORD)).toBe(true)
    // A rebuilt check() equals the one sent, so a difference shows the relay rewrote it.
    expect(taken.equals(check())).toBe(false)
    agent.send(Buffer.from('answer'), from.port, '127.0.0.1')
    expect(String(await next(browser))).toBe('answer')
    // media after the check takes the same way, unchanged
    browser.send(Buffer.from('media'), mend.port, '127.0.0.1')
    expect(String(await next(agent))).toBe('media')

    // a session that ended takes nothing more from a new address
    mend.remove('fwd1:brw1')
    // A fresh socket has its own source port, so the way already opened for the first browser does
    // not serve it.
    const other = await bound()
    other.send(check(), mend.port, '127.0.0.1')
    expect(await next(agent, 300)).toBeNull()
  })
})
