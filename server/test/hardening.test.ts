/*
 * Drives the server made by buildTestApp with slow, excessive, malformed, rate-limited and aborted
 * requests, and checks its settings loader, response headers and write rules. Raw-socket tests
 * follow one path: rawSocket connects, the test writes bytes by hand, readAll gathers the reply
 * until close or time-out, and envelopeOf parses the JSON body. Other suites need no port and go
 * through inject or the call helper. Tests that share an app also share its counters, so those
 * that use up a limit connect from a loopback or client address of their own. Apps built inside a
 * test are closed in a finally block.
 */
import { once } from 'node:events'
import { createServer, type Server } from 'node:http'
import { connect, type Socket } from 'node:net'
import { Writable } from 'node:stream'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { isDevelopment, loadSettings } from '../src/settings.js'
import { PlatformWxProvider } from '../src/wx/provider.js'
import { buildTestApp, call, signIn, type TestApp } from './helpers.js'

/**
 * The call helper is given paths without this prefix; fetch, inject and WebSocket URLs need it
 * written in.
 */
const API = '/livebroadcast-app'

/** A raw socket from a chosen loopback address (Linux answers on all of 127/8), for per-address limits. */
function rawSocket(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket))
    // Stays attached after the connection succeeds. A later reset then hits a reject that no
    // longer has any effect, instead of surfacing as an uncaught error event.
    socket.once('error', reject)
  })
}

/** Everything the server writes back until it closes the socket (or the wait ends). */
function readAll(socket: Socket, waitMs = 2000): Promise<{ text: string; closed: boolean }> {
  // Never rejects: the result is either closed, or whatever text had arrived when the wait ran
  // out. Call it before the socket has emitted close, because that event does not repeat and the
  // result would then be closed: false after the full wait.
  return new Promise((resolve) => {
    let text = ''
    const timer = setTimeout(() => resolve({ text, closed: false }), waitMs)
    // latin1 maps one byte to one character, so a chunk boundary cannot split a character. Chinese
    // messages come out garbled, but the ASCII code and success fields that the tests read are
    // intact.
    socket.on('data', (d) => (text += d.toString('latin1')))
    socket.once('close', () => {
      clearTimeout(timer)
      resolve({ text, closed: true })
    })
    // An error event without a listener would be thrown. Nothing is resolved here because Node
    // emits close after the error, and the handler above settles the promise.
    socket.once('error', () => undefined)
  })
}

/**
 * Skips the four characters of the blank line that ends the head. This works for a single reply
 * with an unchunked body; a chunk size before the JSON, or an empty text, makes JSON.parse throw
 * and the test fail.
 */
const envelopeOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as { code: string; success: boolean }

describe('slow and greedy clients', () => {
  let app: TestApp
  let port: number

  beforeAll(async () => {
    // The time-outs are short enough to fire within readAll's default wait of 2000 ms: 300 for
    // heads, 400 for requests, 1200 for idle sockets. Raising one above that wait makes the
    // closing tests report closed: false.
    app = await buildTestApp({
      settings: {
        headersTimeoutMs: 300,
        requestTimeoutMs: 400,
        idleTimeoutMs: 1200,
        keepAliveTimeoutMs: 200,
        maxConnections: 40,
        maxConnectionsPerAddress: 4,
        maxWebSocketsPerAddress: 1,
      },
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    // Port 0 lets the system pick a free port, so the number can be read only once listen has
    // finished.
    port = (app.server.address() as AddressInfo).port
  })
  afterAll(async () => {
    await app.close()
  })

  const ordinary = () => fetch(`http://127.0.0.1:${port}${API}/home/banner/list`).then((r) => r.json() as Promise<{ code: string }>)

  it('cuts an unfinished header and an unfinished body, answering in the envelope', async () => {
    const header = await rawSocket(port)
    // The blank line that would end the head is missing, so the server goes on waiting for more
    // header lines.
    header.write('GET /livebroadcast-app/home/banner/list HTTP/1.1\r\nHost: x\r\n')
    const body = await rawSocket(port)
    // The head is complete here, but only 6 of the 100 announced body bytes follow, so it is the
    // body that never finishes.
    body.write('POST /livebroadcast-app/app/user/reg/vcode HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"tele')
    const [a, b] = await Promise.all([readAll(header), readAll(body)])
    for (const r of [a, b]) {
      expect(r.closed).toBe(true)
      expect(r.text).toMatch(/^HTTP\/1\.1 408/)
      expect(envelopeOf(r.text)).toMatchObject({ code: '408', success: false })
    }
  })

  it('closes idle sockets', async () => {
    // Nothing is written at all, so there is no request to answer and only the closing is checked.
    const idle = await rawSocket(port)
    expect((await readAll(idle)).closed).toBe(true)
  })

  it('caps the sockets of one address and keeps serving the others', async () => {
    // All four connections are awaited before the fifth is opened; otherwise the extra socket
    // might take one of the four slots and a held one be refused.
    const held = await Promise.all(Array.from({ length: 4 }, () => rawSocket(port, '127.0.0.2')))
    held.forEach((s) => s.write('GET / HTTP/1.1\r\nHost: x\r\n'))
    const extra = await rawSocket(port, '127.0.0.2')
    const refused = await readAll(extra, 300)
    // The connect itself succeeds, since the TCP handshake is done before the server can decide.
    // Refusal therefore shows as a close without a single byte, not as a connection error.
    expect(refused).toMatchObject({ closed: true, text: '' })
    expect((await ordinary()).code).toBe('102')
    held.forEach((s) => s.destroy())
  })

  it('counts WebSockets apart from requests, with a cap of their own', async () => {
    const url = `ws://127.0.0.1:${port}${API}/chat`
    // Folds three outcomes into one value: the open socket, the HTTP status of a refused upgrade,
    // or -1 when the connection fails without a status. It never rejects, so a refusal can be
    // compared directly, as with 503 below.
    const open = (localAddress: string) =>
      new Promise<WebSocket | number>((resolve) => {
        const ws = new WebSocket(url, { localAddress, headers: { origin: `http://127.0.0.1:${port}` } })
        ws.once('open', () => resolve(ws))
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
        ws.once('error', () => resolve(-1))
      })
    const first = await open('127.0.0.3')
    expect(first).toBeInstanceOf(WebSocket)
    expect(await open('127.0.0.3')).toBe(503)
    // The open socket no longer counts as a request connection: the address still has all four.
    const held = await Promise.all(Array.from({ length: 4 }, () => rawSocket(port, '127.0.0.3')))
    // These requests are complete, so each of the four sockets should get its answer. If the
    // WebSocket still took up a request slot, one of them would exceed the cap of 4 and its text
    // would not start with a 200.
    held.forEach((s) => s.write('GET /livebroadcast-app/home/banner/list HTTP/1.1\r\nHost: x\r\n\r\n'))
    // Only the text is examined, so it makes no difference whether a socket is closed by the
    // server or the 300 ms wait ends first.
    const answers = await Promise.all(held.map((s) => readAll(s, 300)))
    expect(answers.every((r) => r.text.startsWith('HTTP/1.1 200'))).toBe(true)
    held.forEach((s) => s.destroy())
    ;(first as WebSocket).close()
  })

  it('keeps a chat socket past the idle time of requests, and gives its slot back when it closes', async () => {
    const url = `ws://127.0.0.1:${port}${API}/chat`
    const open = () =>
      new Promise<WebSocket | number>((resolve) => {
        const ws = new WebSocket(url, { localAddress: '127.0.0.5' })
        ws.once('open', () => resolve(ws))
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
        ws.once('error', () => resolve(-1))
      })
    // Takes the next message, whatever it is, as the answer; the id of 7 coming back ties it to
    // this request. The listener is attached before sending so that the reply cannot be missed.
    const ask = (ws: WebSocket) =>
      new Promise<{ id: number }>((resolve) => {
        ws.once('message', (raw) => resolve(JSON.parse(raw.toString()) as { id: number }))
        ws.send(JSON.stringify({ id: 7, op: 'ping', data: {} }))
      })
    const first = (await open()) as WebSocket
    // longer than the request sockets' idle time (1200 ms): the chat socket has a heartbeat of its own instead
    await new Promise((resolve) => setTimeout(resolve, 1600))
    expect(first.readyState).toBe(WebSocket.OPEN)
    expect(await ask(first)).toMatchObject({ id: 7 })
    first.close()
    // Waits for the closing handshake to finish. Opening the second socket right after close()
    // would race with the server freeing the slot and could give 503.
    await once(first, 'close')
    // one socket per address: a slot not given back would refuse the next one
    const second = await open()
    expect(second).toBeInstanceOf(WebSocket)
    ;(second as WebSocket).close()
  })

  it('leaves per-client socket limits to the proxy when one is trusted: every client shares its address', async () => {
    // Four sockets from one address are twice the configured cap of 2, so all of them being
    // answered shows that the cap is not applied once trustProxy is set.
    const proxied = await buildTestApp({ settings: { trustProxy: '127.0.0.1', maxConnectionsPerAddress: 2 } })
    try {
      await proxied.listen({ port: 0, host: '127.0.0.1' })
      const proxiedPort = (proxied.server.address() as AddressInfo).port
      const sockets = await Promise.all(Array.from({ length: 4 }, () => rawSocket(proxiedPort, '127.0.0.4')))
      sockets.forEach((s) => s.write('GET /livebroadcast-app/home/banner/list HTTP/1.1\r\nHost: x\r\n\r\n'))
      const answers = await Promise.all(sockets.map((s) => readAll(s, 300)))
      expect(answers.every((r) => r.text.startsWith('HTTP/1.1 200'))).toBe(true)
      sockets.forEach((s) => s.destroy())
    } finally {
      await proxied.close()
    }
  })

  // Columns are the case name, the raw request and the expected status. The requests are written
  // by hand because an ordinary HTTP client would refuse or repair several of them. The
  // 20,000-character header exceeds Node's default limit of 16 KiB for a request head, hence 431.
  it.each([
    ['raw bytes in the path', 'GET /livebroadcast-app/\x01\x7f HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a huge header', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['no HTTP at all', 'HELLO THERE\r\n\r\n', 400],
    ['an odd Expect', 'POST /livebroadcast-app/app/user/logout HTTP/1.1\r\nHost: x\r\nExpect: 200-nonsense\r\nContent-Length: 0\r\n\r\n', 417],
  ])('answers %s in the envelope', async (_name, request, status) => {
    const socket = await rawSocket(port)
    socket.write(request)
    const { text } = await readAll(socket, 1000)
    // Twelve characters cover the protocol, a space and the three status digits, for example
    // "HTTP/1.1 431".
    expect(text.slice(0, 12)).toBe(`HTTP/1.1 ${status}`)
    expect(envelopeOf(text).success).toBe(false)
  })
})

describe('a crowd of unfinished request heads', () => {
  /** A connection that sends part of a head and never reads: it never notices the server's end either. */
  async function unfinishedHead(port: number, localAddress: string): Promise<Socket> {
    const socket = await rawSocket(port, localAddress)
    socket.pause()
    socket.write('GET /livebroadcast-app/home/banner/list HTTP/1.1\r\nHost: x\r\n')
    return socket
  }

  // Asking for Connection: close makes the server end the socket after its reply, so readAll
  // returns early instead of waiting 1500 ms. A connection dropped without an answer yields an
  // empty string.
  const banner = async (port: number, localAddress: string) => {
    const socket = await rawSocket(port, localAddress)
    socket.write('GET /livebroadcast-app/home/banner/list HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    return (await readAll(socket, 1500)).text.slice(0, 12)
  }

  it.each([
    // the time-out's answer frees the slot at once, not when the peer (which does not read) closes
    ['an address whose heads timed out is served again', { headersTimeoutMs: 300, maxConnectionsPerAddress: 2 }, ['127.0.0.5', '127.0.0.5'], 700, '127.0.0.5'],
    // at the cap, the oldest unfinished head gives way to the newcomer
    ['the cap full of unfinished heads still lets an ordinary request in', { headersTimeoutMs: 10_000, maxConnections: 4 }, ['127.0.0.6', '127.0.0.6', '127.0.0.7', '127.0.0.7'], 1100, '127.0.0.8'],
  ])('%s', async (_case, limits, attackers, waitMs, from) => {
    // The long request and idle limits keep those timers from closing the held sockets during the
    // wait. The case's own limits are spread last so that they win.
    const target = await buildTestApp({ settings: { requestTimeoutMs: 20_000, idleTimeoutMs: 60_000, ...limits } })
    try {
      await target.listen({ port: 0, host: '127.0.0.1' })
      const port = (target.server.address() as AddressInfo).port
      const held: Socket[] = []
      // Opened one after another, not in parallel, so that their age order is definite.
      for (const address of attackers) held.push(await unfinishedHead(port, address))
      await new Promise((r) => setTimeout(r, waitMs))
      expect(await banner(port, from)).toBe('HTTP/1.1 200')
      held.forEach((s) => s.destroy())
    } finally {
      await target.close()
    }
  })
})

describe('refusals that say why', () => {
  let app: TestApp
  beforeAll(async () => {
    // One app serves both tests, so they use separate client addresses: 10.1.1.x for the rate
    // limit and 10.2.2.x for the SMS budget.
    app = await buildTestApp({ settings: { signInRatePerMinute: 3, smsHourlyBudget: 2, trustProxy: '127.0.0.1' } })
  })
  afterAll(async () => {
    await app.close()
  })

  it('rate limits the sign-in family per address, before any other rule', async () => {
    const ask = (remoteAddress: string) =>
      app.inject({ method: 'POST', url: `${API}/app/user/find-pwd/vcode`, payload: { mobile: 'not-even-valid' }, remoteAddress }).then((r) => r.json())
    // The invalid number earns 400 three times, and those failures still count. The fourth
    // identical request turns into 429, which shows that the limit is checked before the number is
    // validated. A second address then gets 400 again, having a count of its own.
    for (let i = 0; i < 3; i++) expect((await ask('10.1.1.1')).code).toBe('400')
    expect(await ask('10.1.1.1')).toMatchObject({ code: '429', success: false, message: expect.stringMatching(/^操作过于频繁，请\d+秒后再试$/) })
    expect((await ask('10.1.1.2')).code).toBe('400')
  })

  it('spends the hourly SMS budget for the whole service, and believes the proxy only when told to', async () => {
    const ask = (telephone: string, forwardedFor: string) =>
      app
        .inject({ method: 'POST', url: `${API}/app/user/reg/vcode`, payload: { telephone }, remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': forwardedFor } })
        .then((r) => r.json())
    expect((await ask('13100000001', '10.2.2.1')).code).toBe('200')
    expect((await ask('13100000002', '10.2.2.2')).code).toBe('200')
    // Three different forwarded addresses have sent one request each, so the per-address rate of 3
    // cannot be the cause. The shared budget of 2 is spent, although this client is new.
    expect(await ask('13100000003', '10.2.2.3')).toMatchObject({ code: '429', message: '验证码发送繁忙，请稍后再试' })
    // Two rows also show that the refused third request stored no code.
    const rows = await app.db.selectFrom('sms_codes').select('client_id').orderBy('id').execute()
    // The trusted proxy's report names the client, so each address has its own daily cap.
    expect(rows.map((r) => r.client_id)).toEqual(['ip:10.2.2.1', 'ip:10.2.2.2'])
  })
})

describe('numbers', () => {
  let app: TestApp
  let token: string
  beforeAll(async () => {
    app = await buildTestApp()
    // A valid token is sent along so that the refusal below comes from the number and not from a
    // missing sign-in.
    token = await signIn(app, '13100000011')
  })
  afterAll(async () => {
    await app.close()
  })

  it.each([
    ['Infinity', '"Infinity"'],
    ['-Infinity', '"-Infinity"'],
    ['1e400 as text', '"1e400"'],
    ['1e400 as a JSON number', '1e400'],
    ['-1e400 as a JSON number', '-1e400'],
  ])('refuses %s before any handler sees it', async (_name, value) => {
    // The payload is put together as text because JSON.stringify would turn Infinity into null. A
    // bare 1e400 is valid JSON, but it exceeds the largest double (about 1.8e308), so JSON.parse
    // yields Infinity.
    const res = await app.inject({
      method: 'POST',
      url: `${API}/live-video-study/list`,
      headers: { token, 'content-type': 'application/json' },
      payload: `{"page":${value},"pageSize":10}`,
    })
    // The refusal travels in the envelope's code; the HTTP status stays 200.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: '400', success: false })
  })
})

describe('production is the default', () => {
  it.each(['production', 'Production', 'prod', 'staging', ''])('treats NODE_ENV=%j as production', (value) => {
    expect(isDevelopment({ nodeEnv: value || 'production' })).toBe(false)
    // Only NODE_ENV is given, so production stops at startup for lack of its other settings.
    // Unfamiliar names such as "staging" get the same strict treatment instead of falling back to
    // development.
    expect(() => loadSettings({ NODE_ENV: value || 'production' })).toThrow(/refusing to start in production/)
  })

  it.each([
    [{ NODE_ENV: 'development' }, true],
    [{ NODE_ENV: 'test' }, true],
    [{ NODE_ENV: 'development', SEED_DEMO: '0' }, false],
  ])('seeds the demo in development unless told not to: %o', (env, seed) => {
    expect(loadSettings(env).seedDemo).toBe(seed)
  })

  it('seeds the demo in production only on request', () => {
    // A bare production environment makes loadSettings throw, as tested above, so the other
    // entries are needed to get as far as seedDemo. The capital P also exercises the
    // case-insensitive reading of the name.
    const production = {
      NODE_ENV: 'Production',
      TOKEN_PEPPER: 'a-real-pepper-of-some-length',
      CHAT_SIGN_KEY: 'a-real-chat-key-of-some-length',
      STREAM_KEY: 'a-real-stream-key-of-some-length',
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: 'https://sms.example.org/send',
      SMS_ACCESS_KEY_SECRET: 'sms-secret-real',
      WX_PROVIDER: 'platform',
      WX_EXCHANGE_URL: 'https://wx.example.org/exchange',
      WX_AUTHORIZE_URL: 'https://wx.example.org/authorize?appid={appId}&redirect_uri={redirectUri}&state={state}',
      WX_APP_SECRET: 'wx-secret-real',
      IDENTITY_KEY: 'a-real-identity-key-of-some-length',
    }
    expect(loadSettings(production).seedDemo).toBe(false)
    expect(loadSettings({ ...production, SEED_DEMO: '1' }).seedDemo).toBe(true)
  })
})

describe('security headers', () => {
  // inject sends the same request in both cases, so the expected HSTS header depends on the
  // configured publicUrl, not on how the request arrived.
  it.each([
    ['http://127.0.0.1:8080', false],
    ['https://lumidra.example.org', true],
  ])('sets the content policy and friends, HSTS only over HTTPS (%s)', async (publicUrl, hsts) => {
    const app = await buildTestApp({ settings: { publicUrl, pictureBase: 'https://pictures.example.org' } })
    try {
      // The unknown route is included because error replies must carry the same headers as
      // ordinary ones.
      for (const url of [`${API}/home/banner/list`, `${API}/no/such/route`]) {
        const res = await app.inject({ method: 'GET', url })
        const csp = String(res.headers['content-security-policy'])
        expect(csp).toContain("script-src 'self'")
        expect(csp).toContain("frame-ancestors 'self'")
        expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/pictures\.example\.org/)
        expect(csp).toContain("media-src 'self' blob:")
        expect(csp).toContain(`connect-src 'self' ${new URL(publicUrl).origin.replace(/^http/, 'ws')}`)
        expect(res.headers['x-content-type-options']).toBe('nosniff')
        expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
        expect(res.headers['strict-transport-security'] !== undefined).toBe(hsts)
      }
    } finally {
      await app.close()
    }
  })
})

describe('the chat-platform exchange', () => {
  let platform: Server
  // Read by the local server on each request and set by the test before it calls the app. This
  // works because the cases run one after another; concurrent cases would overwrite each other's
  // mode.
  let mode: 'hang' | 'fail' | 'refuse' | 'ok' = 'ok'
  let exchangeUrl: string
  beforeAll(async () => {
    platform = createServer((req, res) => {
      req.resume()
      // Returning without a reply leaves the request open, so only the provider's own 200 ms
      // time-out can end it.
      if (mode === 'hang') return
      if (mode === 'fail') return void res.writeHead(502).end('bad gateway')
      if (mode === 'refuse') return void res.writeHead(400).end('{"error":"bad code"}')
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"openid":"platform-open-id","nickName":"平台用户"}')
    })
    platform.listen(0, '127.0.0.1')
    // The port is known only after this event. Node emits it after the current code has run, so
    // subscribing after listen() does not miss it.
    await once(platform, 'listening')
    exchangeUrl = `http://127.0.0.1:${(platform.address() as AddressInfo).port}/exchange`
  })
  afterAll(async () => {
    // Drops connections still open, such as an unanswered one from the hanging case, which would
    // otherwise keep the server from finishing its close.
    platform.closeAllConnections()
    platform.close()
  })

  // A time-out and a 502 both mean the platform is unavailable and become 503. Its 400 means the
  // login code itself was rejected and stays 400.
  it.each([
    ['slow', 'hang', '503'],
    ['failing', 'fail', '503'],
    ['refusing the code', 'refuse', '400'],
    ['answering', 'ok', '200'],
  ] as const)('answers a %s platform with "%s"', async (_name, how, code) => {
    mode = how
    const settings = { wxProvider: 'platform' as const, wxExchangeUrl: exchangeUrl, wxExchangeTimeoutMs: 200 }
    // The provider is built here with its own loadSettings call, so the same overrides must go
    // both to it and to the app; otherwise it would not know the local exchange address.
    const app = await buildTestApp({ settings, wx: new PlatformWxProvider(loadSettings({ NODE_ENV: 'test' }, settings)) })
    try {
      const res = await call<{ openId: string }>(app, 'POST', '/app/user/wx-login', { code: 'abc', loginType: '30' })
      expect(res.status).toBe(200)
      expect(res.code).toBe(code)
      if (code === '503') expect(res.message).toBe('微信服务暂时不可用，请稍后再试')
      // The platform's identifier must not reach the client in readable form, even as part of a
      // longer value.
      if (code === '200') expect(res.data.openId).not.toContain('platform-open-id')
    } finally {
      await app.close()
    }
  })
})

describe('aborted requests', () => {
  it('are logged as aborted, not as faults of the service', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        // Without this call the stream would treat the first chunk as still being written and hold
        // back later log lines.
        done()
      },
    })
    const app = await buildTestApp({ logger: { level: 'info', stream } })
    try {
      const token = await signIn(app, '13100000021')
      await app.listen({ port: 0, host: '127.0.0.1' })
      const port = (app.server.address() as AddressInfo).port
      const socket = await rawSocket(port)
      const boundary = 'abortBoundary'
      // Announces 100,000 bytes but sends little more than 1000, so the server is still waiting
      // for the rest of the file when the socket is destroyed.
      socket.write(
        `POST ${API}/sys/file/upload HTTP/1.1\r\nHost: x\r\ntoken: ${token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 100000\r\n\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n` +
          '\x89PNG\r\n\x1a\n' + 'x'.repeat(1000),
      )
      // Gives the server time to begin the upload before the cut; the wait after it lets the abort
      // reach the log.
      await new Promise((r) => setTimeout(r, 100))
      socket.destroy()
      await new Promise((r) => setTimeout(r, 200))
      const log = lines.join('')
      expect(log).not.toContain('unexpected error')
      expect(log).toMatch(/request aborted by the client|client went away/)
    } finally {
      await app.close()
    }
  })
})

describe('writes that show nothing or point anywhere', () => {
  let app: TestApp
  let reader: string
  let anchor: { token: string; id: number }
  let videoId: number
  const ownCover = '/uploads/' + 'a'.repeat(32) + '.png'
  const strangersUpload = '/uploads/' + 'b'.repeat(32) + '.png'
  const ownIdPhoto = '/identity/' + 'c'.repeat(32) + '.png'

  beforeAll(async () => {
    // The seed is required: videoId below comes from an existing video, and the lookup throws when
    // there is none.
    app = await buildTestApp({ seed: true })
    reader = await signIn(app, '13100000021')
    const anchorToken = await signIn(app, '13100000022')
    // This account is needed only as the owner of strangersUpload.
    await signIn(app, '13100000023')
    const idOf = async (mobile: string) => (await app.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
    anchor = { token: anchorToken, id: await idOf('13100000022') }
    await app.db.updateTable('users').set({ anchor_audit_status: 20, anchor_status: 10 }).where('id', '=', anchor.id).execute()
    const file = (userId: number, path: string) => ({ user_id: userId, path, original_name: '', mime: 'image/png', size: 1, created_at: app.now() })
    // Just the database rows are created here, with no image content. The last test has ownCover
    // accepted on that basis, so the three paths differ in owner and folder alone.
    await app.db.insertInto('files').values([file(anchor.id, ownCover), file(anchor.id, ownIdPhoto), file(await idOf('13100000023'), strangersUpload)]).execute()
    videoId = (await app.db.selectFrom('videos').select('id').where('status', '=', 10).orderBy('id').executeTakeFirstOrThrow()).id
  })
  afterAll(async () => {
    await app.close()
  })

  const counts = async () => ({
    comments: Number((await app.db.selectFrom('comments').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
    rooms: Number((await app.db.selectFrom('live_rooms').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
  })
  const comment = (content: string) => call(app, 'POST', '/video-article/reply/add', { content, relationId: videoId, type: 20 }, { token: reader })
  const room = (title: string, cover: string) => call(app, 'POST', '/live/live-room/create', { title, cover, liveRoomManagerSaveForms: [] }, { token: anchor.token })

  // The second column holds functions because the table is built while tests are collected, before
  // beforeAll has set the tokens, anchor and videoId. Calling comment or room directly here would
  // fail.
  it.each([
    ['a comment of control characters only', () => comment('\u0001\u0002\u0003\u007f'), '请输入发表内容'],
    ['a comment of controls and spaces', () => comment(' \u0007 \n\t\u001b '), '请输入发表内容'],
    ['a comment of zero-width characters', () => comment('\u200b\u200d\ufeff\u2060'), '请输入发表内容'],
    ['a blank room title', () => room('   ', ownCover), '请填写直播标题'],
    ['a room title of ideographic spaces', () => room('\u3000\u3000', ownCover), '请填写直播标题'],
    ['a room title of control characters', () => room('\u0001\u0002', ownCover), '请填写直播标题'],
    ['a room title with a control character', () => room('早课\u0007', ownCover), '直播标题不能包含控制字符'],
    ['a room title with a line break', () => room('早课\n晚课', ownCover), '直播标题不能包含控制字符'],
    ['a blank cover', () => room('早课', '  '), '请上传封面图片'],
    ['any text as the cover', () => room('早课', 'hello'), '封面只能使用自己上传的图片'],
    ['a script address as the cover', () => room('早课', 'javascript:alert(1)'), '封面只能使用自己上传的图片'],
    ["another user's upload as the cover", () => room('早课', strangersUpload), '封面只能使用自己上传的图片'],
    ["the anchor's own ID photo as the cover", () => room('早课', ownIdPhoto), '封面只能使用自己上传的图片'],
  ])('refuses %s with the usual envelope, writing nothing', async (_name, send, message) => {
    const before = await counts()
    expect(await send()).toMatchObject({ code: '400', success: false, message })
    // An error reply alone would not prove that nothing was stored, so the row counts must match
    // those taken just before the request.
    expect(await counts()).toEqual(before)
  })

  it('takes a real title and own cover, and a comment with its stray controls dropped', async () => {
    expect(await room('早课 · 心经', ownCover)).toMatchObject({ code: '200' })
    expect(await comment('随喜\u0007赞叹\n善哉')).toMatchObject({ success: true })
    // The seed may already have comments on this video, so the highest id is taken to get the one
    // just added.
    const stored = await app.db.selectFrom('comments').select('content').where('relation_id', '=', videoId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(stored.content).toBe('随喜赞叹\n善哉')
  })
})
