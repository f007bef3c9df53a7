/*
 * Pushes the chat service past its limits and checks that it refuses, pauses or drops the one
 * connection at fault while others are still served. Most tests drive a ChatService directly
 * through an in-memory socket, which makes buffer size, pausing and closing visible without a
 * network. The flood and tip tests use real sockets on the listening app instead, and the last one
 * calls the message writer alone. All of them share one app and database, so each test signs up
 * its own users and uses their ids as group ids, which keeps the tests apart.
 */
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { ChatReplyFrame } from '@lumidra/contract'
import { ChatService, FRAMES_PER_SECOND, MAX_BUFFERED_BYTES, MAX_IN_FLIGHT, READS_PER_SECOND, type ChatSocket } from '../src/chat/service.js'
import { MessageWriter } from '../src/chat/writer.js'
import { chatDb, insertGroup } from '../src/db/chat.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { chatUrl, chatUser, signedInPeer } from './chat-peer.js'

let app: TestApp

beforeAll(async () => {
  app = await buildTestApp()
  await app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(async () => {
  await app?.close()
})

/**
 * Stands in for a network socket and records what the service does to it. States 1 and 3 are the
 * WebSocket values for open and closed. Closing changes the state at once but sends no event back
 * to the service.
 */
class FakeSocket implements ChatSocket {
  readyState = 1
  bufferedAmount = 0
  sent: string[] = []
  closedWith: number | null = null
  terminated = false
  paused = false
  /**
   * Counts pauses, because the paused flag alone cannot show one that was lifted again.
   */
  pauses = 0
  send(data: string | Buffer) {
    this.sent.push(data.toString())
  }
  close(code = 1000) {
    this.closedWith = code
    this.readyState = 3
  }
  terminate() {
    this.terminated = true
    this.readyState = 3
  }
  pause() {
    this.paused = true
    this.pauses += 1
  }
  resume() {
    this.paused = false
  }
  replies(): ChatReplyFrame[] {
    // Pushes carry no id, so testing for that key separates replies from events sent to the same
    // socket.
    return this.sent.map((s) => JSON.parse(s) as ChatReplyFrame | { push: string }).filter((f): f is ChatReplyFrame => 'id' in f)
  }
}

/**
 * Uses the app's database and sign key, so signatures issued through the app are accepted here.
 * The extra options are spread last and override the defaults.
 */
function service(extra: Partial<ConstructorParameters<typeof ChatService>[0]> = {}) {
  return new ChatService({ db: app.db, signKey: app.settings.chatSignKey, now: () => app.now(), log: app.log, ...extra })
}

/**
 * JSON.stringify leaves out undefined values, so frame(15, 'login') has no data key at all.
 */
const frame = (id: number, op: string, data?: Record<string, unknown>) => JSON.stringify({ id, op, data })

/** A service connection signed in as a new account that owns a group and has joined it. */
async function signedIn(chat: ChatService) {
  const user = await chatUser(app)
  const socket = new FakeSocket()
  const conn = chat.open(socket)
  await chat.receive(conn, frame(1, 'login', { userID: user.userID, userSig: user.userSig }))
  await chat.receive(conn, frame(2, 'createGroup', { type: 'AVChatRoom', groupID: user.userID }))
  await chat.receive(conn, frame(3, 'joinGroup', { groupID: user.userID }))
  expect(socket.replies().map((r) => r.ok)).toEqual([true, true, true])
  // Forgets the three setup replies, so a test sees just the ones it caused.
  socket.sent = []
  return { user, socket, conn }
}

describe('one socket against the chat service', () => {
  // The allowance a socket may use at once is two seconds' worth of frames. At a rate of 20, for
  // example, burst would be 40 and the flood below could draw at most 81 replies, the last one
  // being slack.
  const burst = FRAMES_PER_SECOND * 2

  it.each([
    [
      'pings before signing in',
      async (chat: ChatService) => {
        const socket = new FakeSocket()
        return { socket, conn: chat.open(socket), op: 'ping', data: {} }
      },
    ],
    [
      'history reads of a signed-in member',
      async (chat: ChatService) => {
        const { user, socket, conn } = await signedIn(chat)
        return { socket, conn, op: 'getMessageList', data: { conversationID: 'GROUP' + user.userID } }
      },
    ],
  ])('answers a flood of %s within its rates, then drops the socket', async (_case, setUp) => {
    const chat = service()
    const { socket, conn, op, data } = await setUp(chat)
    // All 1000 frames are handed over without waiting for each other, so almost no time passes for
    // the allowance to refill. Ids run from 100 to 1099, clear of the setup's 1 to 3.
    await Promise.all(Array.from({ length: 1000 }, (_, i) => chat.receive(conn, frame(100 + i, op, data))))
    const replies = socket.replies()
    // the frames within the burst, then one refusal each for as many again, then nothing
    expect(replies.length).toBeLessThanOrEqual(2 * burst + 1)
    // The repeated !r.ok narrows the reply type, which is what makes code readable here.
    expect(replies.filter((r) => !r.ok).every((r) => !r.ok && r.code === 'rateLimited')).toBe(true)
    // a refusal answers its own request
    expect(replies.at(-1)?.id).toBeGreaterThanOrEqual(100)
    // Reads have a tighter limit of their own: five seconds' worth at once, plus one for slack.
    if (op === 'getMessageList') expect(replies.filter((r) => r.ok).length).toBeLessThanOrEqual(READS_PER_SECOND * 5 + 1)
    expect(socket.terminated).toBe(true)
    await chat.close()
  })

  it('stops reading a socket while too many of its operations are under way', async () => {
    const chat = service()
    const { user, socket, conn } = await signedIn(chat)
    // Nothing is awaited here, so one operation more than the limit is open when the next line
    // looks. The pause must therefore happen while the frame is being taken in, not after its work
    // is done.
    const running = Array.from({ length: MAX_IN_FLIGHT + 1 }, (_, i) =>
      chat.receive(conn, frame(10 + i, 'searchGroup', { groupID: user.userID })),
    )
    expect(socket.paused).toBe(true)
    await Promise.all(running)
    // A single pause, lifted once the work drained; a higher count would mean the socket was being
    // stopped and restarted repeatedly.
    expect([socket.paused, socket.pauses]).toEqual([false, 1])
    await chat.close()
  })

  it('closes a socket that has not signed in within its time, and keeps one that has', async () => {
    const chat = service({ loginWithinMs: 50 })
    const idle = new FakeSocket()
    chat.open(idle)
    const { socket: member } = await signedIn(chat)
    // Both sockets were opened before this wait, so 120 ms takes each of them past its 50 ms
    // limit.
    await new Promise((r) => setTimeout(r, 120))
    expect([idle.closedWith, member.closedWith]).toEqual([1008, null])
    await chat.close()
  })

  it('drops a member that does not read instead of queueing for it', async () => {
    const chat = service()
    const { user, socket, conn } = await signedIn(chat)
    // One byte over the limit plays a peer that has stopped reading; nothing in the fake socket
    // ever lowers the value.
    socket.bufferedAmount = MAX_BUFFERED_BYTES + 1
    await chat.receive(conn, frame(20, 'searchGroup', { groupID: user.userID }))
    expect(socket.closedWith).toBe(1013)
    // Even the reply to the request that revealed the backlog is not sent.
    expect(socket.sent).toEqual([])
    await chat.close()
  })
})

describe('frames outside the protocol', () => {
  // Each row holds a name, the raw frame and the expected refusal. The reply repeats the request's
  // id when that is a number, and uses 0 when none could be read.
  it.each([
    ['not JSON', '{"id":3,"op":', { id: 0, code: 'badRequest' }],
    ['not an object', '[1,2]', { id: 0, code: 'badRequest' }],
    ['an unknown operation', frame(4, 'kick', {}), { id: 4, code: 'badRequest' }],
    // names every object has: looked up as operations, they would run (or break) the service
    ...['constructor', '__proto__', 'toString', 'hasOwnProperty'].map((op, i) => [`the operation ${op}`, frame(5 + i, op, {}), { id: 5 + i, code: 'badRequest' }]),
    ['a group id that is a number', frame(10, 'searchGroup', { groupID: 7 }), { id: 10, code: 'badRequest' }],
    ['data that is a list', JSON.stringify({ id: 11, op: 'searchGroup', data: ['1'] }), { id: 11, code: 'badRequest' }],
    ['a message without its text', frame(12, 'sendMessage', { to: '1', conversationType: 'GROUP', payload: {} }), { id: 12, code: 'badRequest' }],
    ['a history count that is not whole', frame(13, 'getMessageList', { conversationID: 'GROUP1', count: 1.5 }), { id: 13, code: 'badRequest' }],
    ['a sign-in whose user id is a number', frame(14, 'login', { userID: 1, userSig: 'x' }), { id: 14, code: 'badSignature' }],
    ['a sign-in without data', frame(15, 'login'), { id: 15, code: 'badSignature' }],
    ['an id that is not a number', JSON.stringify({ id: '16', op: 'kick' }), { id: 0, code: 'badRequest' }],
  ] as [string, string, { id: number; code: string }][])('answers %s with a refusal, and goes on serving the socket', async (_case, raw, expected) => {
    const chat = service()
    const socket = new FakeSocket()
    // This connection never signs in, yet the malformed group and message rows expect badRequest,
    // so the shape of a frame is judged before the sign-in state.
    const conn = chat.open(socket)
    await chat.receive(conn, raw)
    // The ping must be answered as usual, which shows that the refusal left the connection
    // working.
    await chat.receive(conn, frame(99, 'ping'))
    expect(socket.replies()).toEqual([
      { ...expected, ok: false, message: expected.code === 'badSignature' ? '聊天签名无效' : '请求格式不正确' },
      { id: 99, ok: true, data: 'pong' },
    ])
    expect(socket.closedWith).toBe(null)
    await chat.close()
  })

  it('takes fields it does not know, and operations without data', async () => {
    const chat = service()
    const { user, socket, conn } = await signedIn(chat)
    await chat.receive(conn, frame(20, 'searchGroup', { groupID: user.userID, extra: { deep: [1] } }))
    // Leaving out data is fine for an operation that needs none, unlike the login row above.
    await chat.receive(conn, JSON.stringify({ id: 21, op: 'getMyProfile' }))
    expect(socket.replies().map((r) => [r.id, r.ok])).toEqual([
      [20, true],
      [21, true],
    ])
    await chat.close()
  })
})

describe('the chat service under a flood on a real socket', () => {
  it('keeps answering ordinary requests while a socket that never signed in floods it, and drops that socket', async () => {
    const { port } = app.server.address() as AddressInfo
    // Connects from a different loopback address than the fetch below, so the two do not look like
    // one client.
    const flood = new WebSocket(chatUrl(app), { localAddress: '127.0.0.9' })
    await new Promise((resolve) => flood.once('open', resolve))
    const closed = new Promise((resolve) => flood.once('close', resolve))
    const ping = JSON.stringify({ id: 1, op: 'ping' })
    // The server lives in this same process and cannot read while the loop runs. The frames
    // therefore pile up, and the fetch has to be answered with that backlog waiting.
    for (let i = 0; i < 20_000 && flood.readyState === WebSocket.OPEN; i++) flood.send(ping)
    const answer = await fetch(`http://127.0.0.1:${port}/livebroadcast-app/home/banner/list`)
    expect(answer.status).toBe(200)
    // If the service never dropped the flooding socket, this await would run into the test's
    // timeout.
    await closed
  })
})

describe('join and leave tips', () => {
  it('are stored at the rate messages are, however fast a member comes and goes', async () => {
    const anchorUser = await chatUser(app)
    const anchor = await signedInPeer(app, anchorUser)
    const groupID = anchorUser.userID
    await anchor.must('createGroup', { type: 'AVChatRoom', groupID })
    const cyclerUser = await chatUser(app)
    const cycler = await signedInPeer(app, cyclerUser)
    // Ten joins and ten quits could leave 20 tips. Each call goes through must, so the limit may
    // hold back the stored tips but not the joins and quits themselves.
    for (let i = 0; i < 10; i++) {
      await cycler.must('joinGroup', { groupID })
      await cycler.must('quitGroup', { groupID })
    }
    // The cycling user sends no text, so every row from it in this group is a tip.
    const tips = await chatDb(app.db)
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('group_id', '=', groupID)
      .where('from_user_id', '=', Number(cyclerUser.userID))
      .executeTakeFirstOrThrow()
    expect(Number(tips.n)).toBe(5)
    anchor.close()
    cycler.close()
  })
})

describe('messages of many rooms at once', () => {
  it('are written together, each with the id of its own row, and a refused one fails alone', async () => {
    const db = chatDb(app.db)
    const owners = [await chatUser(app), await chatUser(app)]
    // Groups are inserted directly because the writer is tested without the service that would
    // normally create them.
    for (const o of owners) await insertGroup(db, { group_id: o.userID, name: o.userID, type: 'AVChatRoom', owner_id: Number(o.userID), created_at: 1 })
    const writer = new MessageWriter(db)
    const row = (groupID: string, text: string) => ({
      group_id: groupID,
      type: 'text',
      from_user_id: Number(owners[0]!.userID),
      nick: '',
      avatar: '',
      payload: JSON.stringify({ text }),
      client_key: '',
      created_at: 1,
    })
    // An "in" query promises no row order, so the texts are looked up by id and returned in the
    // order asked for. An id without a row gives undefined and fails the comparison.
    const textsOf = async (ids: number[]) => {
      const stored = await db.selectFrom('chat_messages').select(['id', 'payload']).where('id', 'in', ids).execute()
      const byId = new Map(stored.map((r) => [Number(r.id), (JSON.parse(r.payload) as { text: string }).text]))
      return ids.map((id) => byId.get(id))
    }
    // Kept across both rounds, so the second round's first message in a room must point to the
    // last one of the first round.
    const newest = new Map<string, number>()
    for (const withRefused of [false, true]) {
      const texts = ['a1', 'b1', 'a2', 'b2', 'a3']
      // The writes start together and alternate between rooms: a1, a2 and a3 go to the first, b1
      // and b2 to the second.
      const written = texts.map((t, i) => writer.write(row(owners[i % 2]!.userID, t)))
      // No group has this id, so the database turns the row down while its five neighbours must
      // still be stored.
      const refused = withRefused ? writer.write(row('999999999', 'nowhere')) : null
      const stored = await Promise.all(written)
      const ids = stored.map((s) => s.id)
      if (refused) await expect(refused).rejects.toThrow()
      // Ids must rise in the order write was called. The copy matters, because sort would
      // otherwise reorder ids itself and the check would prove nothing.
      expect(ids).toEqual([...ids].sort((a, b) => a - b))
      expect(await textsOf(ids)).toEqual(texts)
      // each message names the one before it in its own room, which is how another process notices a gap
      for (const [i, s] of stored.entries()) {
        const group = owners[i % 2]!.userID
        // If the ids were 1 to 5, prev would be 0, 0, 1, 2, 3. In the next round a1 would then
        // name 5 and b1 would name 4.
        expect(s.prev).toBe(newest.get(group) ?? 0)
        newest.set(group, s.id)
      }
    }
  })
})
