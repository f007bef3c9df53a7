import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import WebSocket from 'ws'
import {
  API_PREFIX,
  Screenshots,
  currentRoute,
  launchBrowser,
  onScreen,
  phoneContext,
  pictureMoves,
  signInViaApi,
  signInViaUi,
  storedToken,
  uniqueMobile,
  uploadCover,
  visible,
} from '../harness/index.js'
import { ChatMember } from '../harness/scale-chat.js'
import { INSTANCE_HEADER, clusterStaffCommand, scaleDatabaseUrl, startCluster, type BrokerKind, type Cluster } from '../harness/scale.js'

const LIVE_WAIT = 30_000
const databaseUrl = scaleDatabaseUrl()
if (!databaseUrl) console.warn('scale-out journeys skipped: two processes share one PostgreSQL, and TEST_DATABASE_URL names none')

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Room {
  id: number
  roomCode: string
}

/** The instance names every answer of the proxied page carried, by path. */
function servedBy(page: Page): Map<string, Set<string>> {
  const seen = new Map<string, Set<string>>()
  page.on('response', (res) => {
    const instance = res.headers()[INSTANCE_HEADER]
    if (!instance) return
    const path = new URL(res.url()).pathname
    if (!seen.has(path)) seen.set(path, new Set())
    seen.get(path)!.add(instance)
  })
  return seen
}

/** The instance that answered the page's newest chat socket handshake (Chromium's own record of the headers). */
async function chatSocketInstances(page: Page): Promise<{ (): string | undefined; forget(): void }> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  const chatRequests = new Set<string>()
  let latest: string | undefined
  cdp.on('Network.webSocketCreated', (e) => {
    if (new URL(e.url).pathname === `${API_PREFIX}/chat`) chatRequests.add(e.requestId)
  })
  cdp.on('Network.webSocketHandshakeResponseReceived', (e) => {
    if (!chatRequests.has(e.requestId)) return
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]))
    latest = headers[INSTANCE_HEADER] ?? 'no instance header'
  })
  return Object.assign(() => latest, { forget: () => void (latest = undefined) })
}

async function openByAddress(page: Page, address: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(address)
}

async function markAnchor(cluster: Cluster, mobile: string, name: string): Promise<void> {
  await cluster.sql('UPDATE users SET user_name = $1, anchor_audit_status = 20, anchor_status = 10 WHERE mobile = $2', [name, mobile])
}

async function userIdOf(cluster: Cluster, mobile: string): Promise<number> {
  const [row] = await cluster.sql<{ id: number }>('SELECT id FROM users WHERE mobile = $1', [mobile])
  if (!row) throw new Error(`No user with the number ${mobile}`)
  return row.id
}

/** Chat members of one room, signed in through the proxy: the first is the room's anchor. */
async function chatRoom(cluster: Cluster, size: number): Promise<{ groupID: string; members: ChatMember[] }> {
  const socketUrl = `${cluster.url.replace(/^http/, 'ws')}${API_PREFIX}/chat`
  const people = []
  for (let i = 0; i < size; i++) {
    const { token } = await signInViaApi(cluster.server)
    const sig = await cluster.call<{ userSig: string; userID: string }>('/live/live-room/generateUserSig', { body: {}, token })
    expect(sig.envelope.code).toBe('200')
    people.push(sig.envelope.data)
  }
  const groupID = people[0]!.userID
  await cluster.sql("INSERT INTO chat_groups (group_id, name, type, owner_id, created_at) VALUES ($1, $1, 'AVChatRoom', $2, $3)", [groupID, Number(groupID), Date.now()])
  const members = people.map((p) => new ChatMember(socketUrl, p, groupID))
  await Promise.all(members.map((m) => m.connect()))
  return { groupID, members }
}

interface Stored {
  id: number
  text: string
}

async function storedTexts(cluster: Cluster, groupID: string): Promise<Stored[]> {
  const rows = await cluster.sql<{ id: number; payload: string }>("SELECT id, payload FROM chat_messages WHERE group_id = $1 AND type = 'text' ORDER BY id", [groupID])
  return rows.map((r) => ({ id: Number(r.id), text: String((JSON.parse(r.payload) as { text?: string }).text ?? '') }))
}

/** Waits until every listener has caught up with the room's store, then checks the nothing-lost rules. */
async function expectNothingLost(cluster: Cluster, groupID: string, listeners: ChatMember[], accepted: Map<string, number>): Promise<void> {
  const stored = await storedTexts(cluster, groupID)
  // every send the sender saw accepted is stored, once
  const storedCount = new Map<string, number>()
  for (const s of stored) storedCount.set(s.text, (storedCount.get(s.text) ?? 0) + 1)
  const missing = [...accepted.keys()].filter((text) => storedCount.get(text) !== 1)
  expect(missing, 'accepted sends not stored exactly once').toEqual([])
  // and under the id the sender was answered with
  const storedId = new Map(stored.map((s) => [s.text, s.id]))
  expect([...accepted].filter(([text, id]) => storedId.get(text) !== id)).toEqual([])
  const storedIds = stored.map((s) => s.id)
  await expect
    .poll(() => listeners.filter((m) => m.received.length < stored.length).length, { timeout: 20_000, message: 'listeners still catching up' })
    .toBe(0)
  for (const m of listeners) {
    // exactly once each, and in the room's one order
    expect(m.received.map((r) => r.id), `member ${m.identity.userID} (${m.instances.join(' > ')})`).toEqual(storedIds)
  }
}

/**
 * Senders that write in turns at a pace within the per-user rule, each text unique; answers what was accepted.
 * `during` runs once the burst is under way; the burst ends `after` ms after it.
 */
async function burst(senders: ChatMember[], during: () => Promise<void>, after = 1500): Promise<Map<string, number>> {
  const accepted = new Map<string, number>()
  let running = true
  const loops = senders.map(async (sender, s) => {
    for (let k = 0; running; k++) {
      const text = `burst-${sender.identity.userID}-${k}`
      accepted.set(text, await sender.send(text, `${s}-${k}`))
      await sleep(300)
    }
  })
  await sleep(800)
  await during()
  await sleep(after)
  running = false
  await Promise.all(loops)
  return accepted
}

const brokers: BrokerKind[] = ['redis', 'postgres']

describe.skipIf(!databaseUrl).each(brokers)('two processes behind one address, broker: %s', (broker) => {
  let cluster: Cluster
  let browser: Browser

  beforeAll(async () => {
    cluster = await startCluster({ broker, databaseUrl: databaseUrl!, env: { LIVE_START_GRACE_SECONDS: '60', SMS_RESEND_SECONDS: '0' } })
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await browser?.close()
    await cluster?.stop()
  })

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') console.error(`Logs after "${ctx.task.name}":\n${cluster.logs()}`)
    // a case that stopped a process leaves it running again for the next
    for (const p of cluster.processes) if (!p.running()) await p.start()
  })

  it('answers from both processes, round robin, each naming itself', async () => {
    const { token } = await signInViaApi(cluster.server)
    const seen = new Set<string | null>()
    for (let i = 0; i < 6; i++) {
      const answer = await cluster.call('/personal/account-security/user-info', { token })
      expect(answer.envelope.code).toBe('200')
      seen.add(answer.instance)
    }
    expect([...seen].sort()).toEqual(['scale-a', 'scale-b'])
    // a chat socket's handshake names its process too
    const handshake = await new Promise<string | undefined>((resolve, reject) => {
      const ws = new WebSocket(`${cluster.url.replace(/^http/, 'ws')}${API_PREFIX}/chat`)
      ws.once('upgrade', (res) => resolve(String(res.headers[INSTANCE_HEADER] ?? '')))
      ws.once('error', reject)
      ws.once('open', () => ws.close())
    })
    expect(handshake).toMatch(/^scale-[ab]$/)
  })

  it('runs a live room with the anchor and the viewer on different processes, the picture on one', async () => {
    const server = cluster.server
    const shots = new Screenshots(`scale-out-${broker}`)
    const anchorContext = await phoneContext(browser, server.url)
    const viewerContext = await phoneContext(browser, server.url)
    try {
      const anchorPage = await anchorContext.newPage()
      const anchorServed = servedBy(anchorPage)
      const anchorChat = await chatSocketInstances(anchorPage)
      await anchorPage.goto('/')
      const anchorMobile = await signInViaUi(anchorPage, server)
      await markAnchor(cluster, anchorMobile, '慧明法师')
      const anchorToken = await storedToken(anchorPage)
      const created = await cluster.call<Room>('/live/live-room/create', {
        body: { title: '晚课', cover: await uploadCover(server, anchorToken), liveRoomManagerSaveForms: [] },
        token: anchorToken,
      })
      expect(created.envelope.code).toBe('200')
      const room = created.envelope.data
      await openByAddress(anchorPage, `/#/pages/live-broadcast/anchor?id=${room.id}&roomCode=${room.roomCode}`)
      await expect.poll(() => currentRoute(anchorPage)).toBe('pages/live-broadcast/anchor')
      await anchorPage.locator('[data-test=starting]').waitFor({ state: 'detached', timeout: LIVE_WAIT })
      await expect.poll(anchorChat, { timeout: LIVE_WAIT }).toMatch(/^scale-/)

      const viewerPage = await viewerContext.newPage()
      const viewerServed = servedBy(viewerPage)
      const viewerChat = await chatSocketInstances(viewerPage)
      await viewerPage.goto('/')
      await signInViaUi(viewerPage, server)
      // round robin decides where the viewer's chat lands: the room is opened again, with requests in between moving
      // the proxy's turn on, until it lands on the other. One and two of them by turns: opening the room takes a
      // number of requests of its own, and with an even count each time a fixed one in between kept the same turn.
      for (let attempt = 0; ; attempt++) {
        for (let moves = attempt === 0 ? 0 : 1 + (attempt % 2); moves > 0; moves--) await cluster.call('/health')
        viewerChat.forget()
        await openByAddress(viewerPage, `/#/pages/live-broadcast/watch?id=${room.roomCode}`)
        await visible(onScreen(viewerPage.locator('[data-test=chat-input]')))
        await expect.poll(viewerChat, { timeout: LIVE_WAIT }).toMatch(/^scale-/)
        if (viewerChat() !== anchorChat()) break
        expect(attempt, 'the viewer\'s chat socket never reached the other process').toBeLessThan(8)
      }

      const input = onScreen(viewerPage.locator('[data-test=chat-input]'))
      await input.fill('法师好')
      await input.press('Enter')
      await visible(onScreen(anchorPage.locator('[data-test=chat-row]', { hasText: '：法师好' })), LIVE_WAIT)
      await expect.poll(() => pictureMoves(viewerPage, '[data-test=player]'), { timeout: LIVE_WAIT }).toBeGreaterThan(1)
      await shots.take(viewerPage, 'watching-across-processes')

      // the anchor's push and the viewer's play met on one process, whichever the room's stream name picked
      const mediaInstances = [...anchorServed.entries(), ...viewerServed.entries()]
        .filter(([path]) => path.startsWith(`${API_PREFIX}/media/`))
        .flatMap(([, instances]) => [...instances])
      expect(mediaInstances.length).toBeGreaterThan(0)
      expect(new Set(mediaInstances).size).toBe(1)
      // while the pages' other requests went to both
      const pageInstances = new Set([...anchorServed.values(), ...viewerServed.values()].flatMap((s) => [...s]))
      expect([...pageInstances].sort()).toEqual(['scale-a', 'scale-b'])

      await onScreen(anchorPage.locator('[data-test=close]')).click()
      await visible(onScreen(viewerPage.locator('[data-test=ended]')), LIVE_WAIT)
    } finally {
      await viewerContext.close()
      await anchorContext.close()
    }
  })

  it('refuses a banned user on the other process at the next request', async () => {
    const user = await signInViaApi(cluster.server)
    // both processes have checked (and may trust for a while) the user's session
    const warm = new Set<string | null>()
    for (let i = 0; i < 6 && warm.size < 2; i++) {
      const answer = await cluster.call('/personal/account-security/user-info', { token: user.token })
      expect(answer.envelope.code).toBe('200')
      warm.add(answer.instance)
    }
    expect(warm.size).toBe(2)

    const staffMobile = uniqueMobile()
    await signInViaApi(cluster.server, staffMobile)
    expect(clusterStaffCommand(cluster, 'grant', staffMobile, 'reviewer')).toContain('granted reviewer')
    const desk = await consoleSession(cluster, staffMobile)
    const banned = await desk.post(`/users/${await userIdOf(cluster, user.mobile)}/ban`, { reason: '刷屏', until: null })
    expect(banned.code).toBe('200')

    // every request after the ban is refused, the first one that lands on the other process included
    const refusedBy = new Set<string | null>()
    for (let i = 0; i < 4 && refusedBy.size < 2; i++) {
      const next = await cluster.call('/personal/account-security/user-info', { token: user.token })
      expect(next.envelope.code, `answer from ${next.instance}`).not.toBe('200')
      refusedBy.add(next.instance)
    }
    expect(desk.instance).toMatch(/^scale-[ab]$/)
    expect([...refusedBy].sort()).toEqual(['scale-a', 'scale-b'])
  })

  it('loses nothing when a process is killed in a chat burst', async () => {
    const { groupID, members } = await chatRoom(cluster, 8)
    try {
      const [senders, listeners] = [members.slice(0, 3), members.slice(3)]
      const accepted = await burst(senders, () => cluster.processes[0].kill())
      // round robin had put members on both: the killed one's came back through the proxy, the others stayed
      const moved = members.filter((m) => m.reconnects > 0).length
      expect(moved).toBeGreaterThan(0)
      expect(moved).toBeLessThan(members.length)
      expect(accepted.size).toBeGreaterThan(0)
      await expectNothingLost(cluster, groupID, listeners, accepted)
    } finally {
      for (const m of members) m.close()
    }
  })

  it(broker === 'redis' ? 'loses nothing and doubles nothing when Redis restarts in a burst' : 'loses nothing and doubles nothing when the listening connections are cut in a burst', async () => {
    const { groupID, members } = await chatRoom(cluster, 8)
    try {
      const [senders, listeners] = [members.slice(0, 3), members.slice(3)]
      const accepted = await burst(
        senders,
        async () => {
          if (cluster.redis) await cluster.redis.restart()
          else await cluster.sql("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND query ILIKE 'LISTEN%'")
        },
        3000,
      )
      await expectNothingLost(cluster, groupID, listeners, accepted)
      // HTTP went on serving throughout, and the processes say they are whole again
      for (const p of cluster.processes) expect(p.running()).toBe(true)
    } finally {
      for (const m of members) m.close()
    }
  })

  it('fails no read and applies every write once through a rolling restart under load', async () => {
    const { groupID, members } = await chatRoom(cluster, 6)
    const reader = await signInViaApi(cluster.server)
    const failedReads: string[] = []
    let reads = 0
    let reading = true
    const readLoop = async () => {
      while (reading) {
        try {
          const answer = await cluster.call('/personal/account-security/user-info', { token: reader.token })
          reads += 1
          if (answer.status !== 200 || answer.envelope.code !== '200') failedReads.push(`HTTP ${answer.status} ${answer.envelope.code} from ${answer.instance}`)
        } catch (error) {
          failedReads.push(String(error))
        }
      }
    }
    const readers = Array.from({ length: 4 }, readLoop)
    try {
      const [senders, listeners] = [members.slice(0, 2), members.slice(2)]
      const accepted = await burst(
        senders,
        async () => {
          // as an operator does it: the next process goes down only once the proxy sends traffic to the last again
          for (const p of cluster.processes) {
            await p.stop()
            await sleep(500)
            await p.start()
            await cluster.servedAgain(p)
          }
        },
        1500,
      )
      reading = false
      await Promise.all(readers)
      expect(reads).toBeGreaterThan(0)
      expect(failedReads).toEqual([])
      await expectNothingLost(cluster, groupID, listeners, accepted)
    } finally {
      reading = false
      for (const m of members) m.close()
    }
  })
})

interface ConsoleSession {
  /** The process that answered the ban. */
  instance: string | null
  post(path: string, body: unknown): Promise<{ code: string; message: string }>
}

/** The console's sign-in by code, then its requests with the session cookie and the anti-forgery token. */
async function consoleSession(cluster: Cluster, mobile: string): Promise<ConsoleSession> {
  const base = `${cluster.url}/admin/api`
  const headers = { 'content-type': 'application/json', origin: cluster.url }
  const sent = await fetch(`${base}/auth/code`, { method: 'POST', headers, body: JSON.stringify({ mobile }) }).then((r) => r.json() as Promise<{ code: string }>)
  expect(sent.code).toBe('200')
  const code = await cluster.smsCode(mobile, 'admin-login')
  const res = await fetch(`${base}/auth/sign-in`, { method: 'POST', headers, body: JSON.stringify({ mobile, code }) })
  const signedIn = (await res.json()) as { code: string; data: { csrfToken: string } }
  expect(signedIn.code).toBe('200')
  const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ')
  const session: ConsoleSession = {
    instance: null,
    async post(path, body) {
      const answer = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { ...headers, cookie, 'x-csrf-token': signedIn.data.csrfToken },
        body: JSON.stringify(body),
      })
      session.instance = answer.headers.get(INSTANCE_HEADER)
      return (await answer.json()) as { code: string; message: string }
    },
  }
  return session
}
