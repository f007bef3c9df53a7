/*
 * Runs two app instances in one test process over one database and one broker, and checks that
 * messages, online counts, sign-ins and session endings cross from one to the other. The first
 * suite repeats for each broker kind. Its tests share one room, four peers and one clock, and they
 * build on each other: text messages stay in the room, so the first test's exact count holds only
 * while nothing was sent before it. Expected lists are read back from the database and compared
 * with what each peer received. The second suite starts the server with a broker it cannot use and
 * examines the refusal.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Redis } from 'ioredis'
import { ChatClose, type ChatWireMessage } from '@lumidra/contract'
import type { ProcessEvent } from '../src/broker/events.js'
import { BrokerUnreachable } from '../src/broker/index.js'
import { setBan } from '../src/db/admin.js'
import { writePresence } from '../src/db/presence.js'
import { PRESENCE_TTL_MS, redisPresence } from '../src/chat/presence.js'
import { buildApp } from '../src/app.js'
import { migrateToLatest, openDatabase } from '../src/db/index.js'
import { loadSettings, type Settings } from '../src/settings.js'
import { call, userInfo, type TestApp } from './helpers.js'
import { ChatPeer, chatUser, signedInPeer, type ChatUser } from './chat-peer.js'
import { brokerCases, freePort, killListener, RedisServer, sharedClock, twoProcesses, type Pair } from './broker-harness.js'

/**
 * The answer is the stored message as the server sent it back, so a test can take its ID and look
 * for it at another peer.
 */
const say = (peer: ChatPeer, groupID: string, text: string) =>
  peer.must<ChatWireMessage>('sendMessage', { to: groupID, conversationType: 'GROUP', payload: { text } })

const health = async (app: TestApp) => (await call<{ status: string }>(app, 'GET', '/health')).data.status

/**
 * Checks before it looks at the deadline, so a condition that already holds returns at once. The
 * deadline is real time from Date.now, not the test clock: advancing or freezing the shared clock
 * neither shortens nor stretches a wait. An error thrown by `done` ends the wait immediately.
 */
async function until(done: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** The next event of a kind another process tells `app` about. */
function heard(app: TestApp, kind: ProcessEvent['t']): Promise<ProcessEvent> {
  // Call this before the action that causes the event, since nothing is replayed for a late
  // listener. There is no timeout here; an event that never comes leaves the promise pending until
  // the test runner gives up.
  return new Promise((resolve) => {
    const stop = app.events.on((event) => {
      if (event.t !== kind) return
      // The listener removes itself on the first match; events of other kinds leave it in place.
      stop()
      resolve(event)
    })
  })
}

/** Messages of a peer by id, in arrival order: the test reads order and doubles from it. */
const ids = (peer: ChatPeer) => peer.messages.filter((m) => m.type === 'text').map((m) => Number(m.ID))

/**
 * One comparison of whole lists covers loss, doubles and order together. With 1, 2, 3 stored, a
 * peer holding 1, 3 or 1, 2, 2, 3 or 2, 1, 3 fails.
 */
function expectOnceInOrder(peer: ChatPeer, stored: number[]): void {
  expect(ids(peer)).toEqual(stored)
}

// `runs` is false for the postgres case when the test engine is not PostgreSQL; its tests are then
// skipped and nothing is set up for them.
describe.each(brokerCases)('two processes over the $name broker', ({ name, runs }) => {
  const clock = sharedClock()
  let redis: RedisServer | undefined
  let pair: Pair
  let anchorUser: ChatUser
  let groupID: string
  let anchor: ChatPeer
  let hereViewer: ChatPeer
  let thereSpeaker: ChatPeer
  let thereViewer: ChatPeer

  /** Every text message of the room as stored, in the room's order. */
  const storedIds = async () =>
    (await pair.a.db.selectFrom('chat_messages' as never).select('id' as never).where('group_id' as never, '=', groupID as never).where('type' as never, '=', 'text' as never).orderBy('id' as never).execute()).map(
      (r) => Number((r as { id: number }).id),
    )

  // Uses at least, not exactly: a peer that got 25 messages where 24 are stored ends the wait, and
  // the list comparison that follows then shows the double instead of a timeout.
  const allHave = async (peers: ChatPeer[]) => {
    const want = (await storedIds()).length
    return peers.every((p) => ids(p).length >= want)
  }

  beforeAll(async () => {
    if (!runs) return
    if (name === 'redis') redis = await RedisServer.start()
    // Without a Redis server the broker URL is the plain word postgres, which selects
    // LISTEN/NOTIFY on the app's own database.
    pair = await twoProcesses(redis?.url ?? 'postgres', clock)
    anchorUser = await chatUser(pair.a, '主播')
    // The room takes the anchor's user ID as its group ID, so the broker topic the tests intercept
    // is `room:` followed by that ID.
    groupID = anchorUser.userID
    anchor = await signedInPeer(pair.a, anchorUser)
    await anchor.must('createGroup', { type: 'AVChatRoom', name: groupID, groupID })
    await anchor.must('joinGroup', { groupID, type: 'AVChatRoom' })
    // Users are all created through the first app, even those who sign in on the second; this
    // works because both read one database. The result is two members on each process, which the
    // online count relies on.
    hereViewer = await signedInPeer(pair.a, await chatUser(pair.a, '这边'))
    thereSpeaker = await signedInPeer(pair.b, await chatUser(pair.a, '那边说话的'))
    thereViewer = await signedInPeer(pair.b, await chatUser(pair.a, '那边'))
    // The viewers join before the first text message is sent, so their lists can be compared with
    // the room's stored list from its very beginning.
    for (const peer of [hereViewer, thereSpeaker, thereViewer]) await peer.must('joinGroup', { groupID, type: 'AVChatRoom' })
  })
  afterAll(async () => {
    // The optional calls cover a case that does not run and a setup that failed halfway, where
    // some of these are still unset. Both apps close before their Redis server is killed.
    for (const peer of [anchor, hereViewer, thereSpeaker, thereViewer]) peer?.close()
    await pair?.close()
    await redis?.kill()
  })

  it.skipIf(!runs)('delivers messages of both processes to every member once, in the room order', async () => {
    // Three rounds of four messages from each of two senders make the 24 messages expected below.
    for (let round = 0; round < 3; round++) {
      // both processes store into the room at the same time
      await Promise.all([0, 1, 2, 3].flatMap((i) => [say(anchor, groupID, `a${round}-${i}`), say(thereSpeaker, groupID, `b${round}-${i}`)]))
      // Moves the senders' clock on by more than a second, so that the next four messages of each
      // stay within their rate.
      clock.advance(1_100)
    }
    await until(() => allHave([hereViewer, thereViewer]), 'every message on both processes')
    const stored = await storedIds()
    expect(stored).toHaveLength(24)
    expectOnceInOrder(hereViewer, stored)
    expectOnceInOrder(thereViewer, stored)
    // a sender gets the others' messages, not its own
    const fromOthers = hereViewer.messages.filter((m) => m.type === 'text' && m.from !== anchorUser.userID).map((m) => Number(m.ID))
    // The anchor is measured against the first viewer's list without the anchor's own messages.
    // That list was just shown to be complete and in order, so it can serve as the reference.
    await anchor.until(() => ids(anchor).length >= fromOthers.length, 'the anchor has the others')
    expect(ids(anchor)).toEqual(fromOthers)
  })

  it.skipIf(!runs)('fills a message the broker lost from the store, as the same frame', async () => {
    // Bound to the broker, because the replacement calls it as a plain function and would
    // otherwise lose `this`.
    const publish = pair.a.broker.publish.bind(pair.a.broker)
    let dropped = 0
    pair.a.broker.publish = (topic, payload) => {
      // Swallows just the first publish to this room; other topics and later messages pass
      // through. The counter also proves afterwards that a message really was dropped, without
      // which the test would show nothing.
      if (topic === `room:${groupID}` && dropped === 0) return void (dropped += 1)
      publish(topic, payload)
    }
    try {
      const lost = await say(anchor, groupID, '丢了的')
      // The viewer on the sending process gets the message although its publish was dropped, so
      // local delivery does not depend on the broker.
      await until(() => hereViewer.messages.some((m) => m.ID === lost.ID), 'the local delivery')
      expect(dropped).toBe(1)
      // Published normally after the lost one, so the other process hears of a newer message while
      // it still lacks the one before.
      await say(anchor, groupID, '后来的')
    } finally {
      pair.a.broker.publish = publish
    }
    await until(() => allHave([hereViewer, thereViewer]), 'the lost message read from the store')
    const stored = await storedIds()
    expectOnceInOrder(thereViewer, stored)
    // what the other process read from the store is what this one sent live
    const tail = (peer: ChatPeer) => peer.messages.filter((m) => m.type === 'text').slice(-2)
    // Compares the last two messages whole, the lost one and its successor, so a frame rebuilt
    // from the store must agree in every field and not just in its ID.
    expect(tail(thereViewer)).toEqual(tail(hereViewer))
  })

  it.skipIf(!runs)('reads a message whose process never published it on the next sweep, with the room gone quiet', async () => {
    const publish = pair.a.broker.publish.bind(pair.a.broker)
    // as if the process died between its commit and its publish
    pair.a.broker.publish = (topic, payload) => {
      // Unlike the previous test, every publish to the room is held back while the replacement is
      // in place, so no later message tells the other process that something is missing.
      if (topic !== `room:${groupID}`) publish(topic, payload)
    }
    try {
      clock.advance(1_100)
      await say(anchor, groupID, '最后一条')
    } finally {
      pair.a.broker.publish = publish
    }
    // The sweep is called by hand, so the test need not wait for one to come round.
    await pair.b.chat.sweep()
    await until(() => allHave([thereViewer]), 'the unpublished message on the other process')
    expectOnceInOrder(thereViewer, await storedIds())
  })

  it.skipIf(!runs)('lets a member who moves to the other process resume from its last message, each once', async () => {
    const user = await chatUser(pair.a, '换了进程')
    // Both sign-ins use the same device name, which makes the second one a move of the same client
    // and not a rival device.
    const before = await signedInPeer(pair.a, user, 'moving')
    await before.must('joinGroup', { groupID, type: 'AVChatRoom' })
    clock.advance(1_100)
    await say(anchor, groupID, '搬家前')
    await until(() => before.texts().includes('搬家前'), 'the message before the move')
    // Read before the socket closes: this is the resume point the client hands to the other
    // process.
    const seen = before.messages.at(-1)!.ID
    before.close()
    // Waits for the close, so that neither of the next two messages can still reach the old
    // socket. They are sent while the user is connected nowhere, one through each process.
    await before.until(() => before.closeCode !== null, 'the first socket closed')
    await say(anchor, groupID, '搬家途中一')
    await say(thereSpeaker, groupID, '搬家途中二')
    const after = await signedInPeer(pair.b, user, 'moving')
    await after.must('joinGroup', { groupID, type: 'AVChatRoom', since: seen })
    clock.advance(1_100)
    await say(anchor, groupID, '搬家后一')
    await say(thereSpeaker, groupID, '搬家后二')
    const stored = await storedIds()
    await until(() => ids(after).length >= stored.filter((id) => id > Number(seen)).length, 'the moved member caught up')
    // Strictly greater than `seen`, so the message already received must not come again. Four
    // remain: two sent during the move and two after the second join.
    expect(ids(after)).toEqual(stored.filter((id) => id > Number(seen)))
    after.close()
  })

  it.skipIf(!runs)('catches up from the store after the broker is lost and back, with nothing doubled', async () => {
    let resumed = 0
    // Registered before the connection is broken, so that a quick reconnect cannot slip past the
    // counter.
    const stop = pair.b.broker.onResume(() => (resumed += 1))
    try {
      if (redis) {
        await redis.kill()
        await until(async () => (await health(pair.a)) === 'degraded' && (await health(pair.b)) === 'degraded', 'both processes degraded')
      } else {
        // Each process holds one broker session under the same application name, built from the
        // schema they share, so exactly two sessions are ended.
        expect(await killListener(process.env.TEST_DATABASE_URL!, pair.a.settings.databaseSchema!)).toBe(2)
      }
      // HTTP keeps serving meanwhile, and the process's own members keep their chat
      for (const text of ['断线时一', '断线时二', '断线时三']) await say(anchor, groupID, text)
      // Counts only the viewer on the sending process; the other process may have to wait for the
      // broker.
      await until(async () => ids(hereViewer).length === (await storedIds()).length, 'local members while the broker is lost')
      if (redis) await redis.up()
      // Health alone is not enough. The postgres branch never waits for a degraded state, so an ok
      // could date from before the loss was noticed; the counter shows that the second process's
      // connection did come back.
      await until(async () => (await health(pair.a)) === 'ok' && (await health(pair.b)) === 'ok' && resumed > 0, 'the broker back')
      await until(() => allHave([thereViewer]), 'the other process caught up')
      clock.advance(1_100)
      // the room's topic is subscribed already, so this handler hears only through the subscription restored
      let stopProbe = () => {}
      const probe = new Promise<void>((resolve) => {
        void pair.b.broker.subscribe(`room:${groupID}`, () => resolve()).then((stop) => (stopProbe = stop))
      })
      await say(anchor, groupID, '恢复以后')
      // Viewers could also get this message by a read from the store. The probe resolves only when
      // it arrives through the broker, which shows that live delivery works again.
      await probe
      stopProbe()
      await say(thereSpeaker, groupID, '那边也恢复了')
      await until(() => allHave([hereViewer, thereViewer]), 'messages after the reconnect')
    } finally {
      stop()
    }
    const stored = await storedIds()
    expectOnceInOrder(hereViewer, stored)
    expectOnceInOrder(thereViewer, stored)
  })

  it.skipIf(!runs)('loses and doubles nothing when the broker restarts in the middle of a burst', async () => {
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
    let more = true
    // Started without being awaited, so the sending goes on while the broker is restarted below.
    // `more` is read at the head of each turn, so clearing it lets the current pair finish.
    const burst = (async () => {
      for (let i = 0; more; i++) {
        await Promise.all([say(anchor, groupID, `连发甲${i}`), say(thereSpeaker, groupID, `连发乙${i}`)])
        // within the senders' rate
        if (i % 4 === 3) clock.advance(1_100)
        await pause(5)
      }
    })()
    await pause(100)
    if (redis) {
      await redis.kill()
      await pause(200)
      await redis.up()
    } else await killListener(process.env.TEST_DATABASE_URL!, pair.a.settings.databaseSchema!)
    await until(async () => (await health(pair.a)) === 'ok' && (await health(pair.b)) === 'ok', 'the broker back')
    await pause(100)
    more = false
    // Waiting here brings up any send that failed during the restart, and makes the stored list
    // final before it is compared.
    await burst
    await until(() => allHave([hereViewer, thereViewer]), 'every message of the burst on both processes')
    const stored = await storedIds()
    expectOnceInOrder(hereViewer, stored)
    expectOnceInOrder(thereViewer, stored)
  })

  it.skipIf(!runs)('sums the online members of every process, and drops a dead one after its expiry', async () => {
    await Promise.all([pair.a.chat.reportPresence(), pair.b.chat.reportPresence()])
    clock.advance(1_100)
    // Four members: the anchor and one viewer on the first process, a speaker and a viewer on the
    // second. Both processes must give the same sum.
    expect(await anchor.must('onlineCount', { groupID })).toBe(4)
    expect(await thereViewer.must('onlineCount', { groupID })).toBe(4)
    // a third process that stopped without a word: its last count stands until it expires
    const now = clock.now()
    // The ghost claims three members of the room, so the sum becomes 4 + 3 = 7 until its report
    // expires.
    const ghost = new Map([[groupID, 3]])
    let commands: Redis | undefined
    if (redis) {
      commands = new Redis(redis.url)
      await redisPresence(commands).report('proc-ghost', ghost, now, now + PRESENCE_TTL_MS)
    } else await writePresence(pair.a.db, 'proc-ghost', ghost, now, now + PRESENCE_TTL_MS)
    try {
      clock.advance(1_100)
      expect(await anchor.must('onlineCount', { groupID })).toBe(7)
      clock.advance(PRESENCE_TTL_MS)
      // By now the clock stands 1,100 ms past the ghost's expiry. The live processes' last reports
      // are older still, so both report again before the count is taken; otherwise their own
      // members could be missing from it.
      await Promise.all([pair.a.chat.reportPresence(), pair.b.chat.reportPresence()])
      expect(await anchor.must('onlineCount', { groupID })).toBe(4)
      expect(await thereViewer.must('onlineCount', { groupID })).toBe(4)
    } finally {
      commands?.disconnect()
    }
  })

  it.skipIf(!runs)('kicks out the socket of another device signed in on the other process; a moved client goes quietly', async () => {
    const user = await chatUser(pair.a)
    const phone = await signedInPeer(pair.a, user, 'phone')
    // Listening starts before the second sign-in, because the news may arrive before that call
    // returns.
    const kicked = heard(pair.a, 'chatSignIn')
    const tablet = await signedInPeer(pair.b, user, 'tablet')
    await kicked
    await phone.until(() => phone.closeCode !== null, 'the phone closed')
    expect(phone.closeCode).toBe(ChatClose.kickedOut)
    expect(phone.pushes.some((p) => p.push === 'kickedOut')).toBe(true)

    const moved = heard(pair.b, 'chatSignIn')
    // The same device name as the socket on the second process, so this counts as a move: the old
    // socket closes with the normal code 1000 and gets no kickedOut push.
    const again = await signedInPeer(pair.a, user, 'tablet')
    await moved
    await tablet.until(() => tablet.closeCode !== null, 'the old socket closed')
    expect(tablet.closeCode).toBe(1000)
    expect(tablet.pushes.some((p) => p.push === 'kickedOut')).toBe(false)
    // The new socket must outlive the news of its own sign-in and still answer requests.
    expect(await again.must('getMyProfile')).toMatchObject({ userID: user.userID })
    again.close()
  })

  /** What each way out does on the first process, as its route or the console does it. */
  const endings: [string, (user: ChatUser) => Promise<void>, number | null][] = [
    ['signs out', async (user) => void expect((await call(pair.a, 'POST', '/app/user/logout', undefined, { token: user.token })).code).toBe('200'), null],
    [
      'is banned',
      async (user) => {
        // The database and the sessions know the user by number, the chat service by the string
        // ID.
        const id = Number(user.userID)
        await setBan(pair.a.db, id, { at: clock.now(), until: null, reason: 'test' })
        await pair.a.sessions.revokeAllOf(id)
        pair.a.chat.disconnectUser(user.userID)
      },
      ChatClose.loggedOut,
    ],
    [
      'closes the account',
      async (user) => void expect((await call(pair.a, 'GET', '/personal/account-security/logout-account', undefined, { token: user.token })).code).toBe('200'),
      ChatClose.loggedOut,
    ],
  ]

  it.skipIf(!runs).each(endings)('refuses the session of a user who %s on the other process at its next request', async (_, end, socketClose) => {
    // the clock stands still: no trusted session runs out on its own, only the other process's word ends it
    clock.freeze()
    try {
      const user = await chatUser(pair.a)
      const socket = await signedInPeer(pair.b, user)
      // This request succeeds first, so the second process has already accepted the session. The
      // refusal after `end` therefore comes from the other process's word and not from a token
      // that never worked there.
      expect((await userInfo(pair.b, user.token)).code).toBe('200')
      const told = heard(pair.b, 'sessions')
      await end(user)
      await told
      expect((await userInfo(pair.b, user.token)).code).toBe('102')
      // Null stands for an ending after which no close of the socket is expected, as with signing
      // out; the test then closes it itself.
      if (socketClose !== null) {
        await socket.until(() => socket.closeCode !== null, 'the socket on the other process closed')
        expect(socket.closeCode).toBe(socketClose)
      } else socket.close()
    } finally {
      // The clock belongs to the whole suite, so it must run again even when this test fails.
      // Thawing continues from the frozen moment, without a jump.
      clock.thaw()
    }
  })
})

describe('a broker that cannot be reached at start', () => {
  it('stops the server with a message naming BROKER_URL', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumidra-broker-'))
    try {
      // The port was free a moment ago and nothing is started on it, so connecting to it is
      // expected to fail.
      const port = await freePort()
      const env = { ...process.env, NODE_ENV: 'test', DATA_DIR: dataDir, PORT: String(await freePort()), HOST: '127.0.0.1', BROKER_URL: `redis://127.0.0.1:${port}`, DATABASE_URL: '' }
      // Starts the real entry point in a child process, since its exit code and stderr are what is
      // tested. A child still running after 60 seconds is killed; its status is then null, not 1,
      // and the test fails.
      const run = spawnSync(path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx'), ['--conditions=source', 'src/main.ts'], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env,
        encoding: 'utf8',
        timeout: 60_000,
      })
      expect(run.status).toBe(1)
      expect(run.stderr).toMatch(/BROKER_URL redis:\/\/127\.0\.0\.1:\d+\/?: Redis cannot be reached/)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  /** Builds an app on a throw-away SQLite file with these settings; a refusal is what the test looks at. */
  async function attempt(overrides: Partial<Settings>): Promise<unknown> {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumidra-broker-'))
    const settings = loadSettings({ NODE_ENV: 'test', LOG_LEVEL: 'silent' }, { dataDir, ...overrides })
    const database = await openDatabase(settings)
    try {
      await migrateToLatest(database.db)
      const app = await buildApp(settings, { web: false, db: database.db })
      // Reaching this point means the settings were accepted. The null returned next matches
      // neither the error class nor the patterns the callers expect, so an accepted setting fails
      // their tests.
      await app.close()
      return null
    } catch (err) {
      // Handed back as a value, so callers can check both its class and its text. The database is
      // closed before its directory is removed.
      return err
    } finally {
      await database.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }

  it('refuses to start, naming BROKER_URL', async () => {
    // Checks the error class inside this process, which the child process above cannot show.
    const refusal = await attempt({ brokerUrl: `redis://127.0.0.1:${await freePort()}` })
    expect(refusal).toBeInstanceOf(BrokerUnreachable)
    expect(String(refusal)).toMatch(/BROKER_URL/)
  })

  it('refuses LISTEN/NOTIFY without a PostgreSQL database', async () => {
    expect(String(await attempt({ brokerUrl: 'postgres' }))).toMatch(/BROKER_URL=postgres.*DATABASE_URL/)
  })
})
