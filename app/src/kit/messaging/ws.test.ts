/*
 * Tests the chat client that talks over a WebSocket, with a scripted socket in place of the
 * network and fake timers in place of real waiting. The setup helper builds a client, keeps each
 * socket it opens and records each event it emits; a second helper also signs in. A test then
 * accepts, drops or pushes on a chosen socket, moves the clock, and checks the frames sent, the
 * events seen and the number of sockets opened. A socket stays unopened until the test accepts it,
 * so sign-in and reconnection advance only when told to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MessagingEvent, type ChatMessage } from './types'
import { backoffDelay, chatSocketUrl, createWebSocketMessagingClient, type SocketLike } from './ws'

type Answer = { ok: true; data: unknown } | { ok: false; code: string; message: string }

/** A socket whose far end the test plays: it answers each request through `answer`, and can drop or push. */
class ScriptedSocket implements SocketLike {
  /**
   * Values follow the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0
  sent: { id: number; op: string; data?: Record<string, unknown> }[] = []
  onopen: SocketLike['onopen'] = null
  onclose: SocketLike['onclose'] = null
  onmessage: SocketLike['onmessage'] = null
  onerror: SocketLike['onerror'] = null
  /**
   * Returning null from answer leaves the request without a reply, which keeps it pending.
   */
  constructor(private readonly answer: (op: string, data: Record<string, unknown>) => Answer | null) {}
  accept() {
    this.readyState = 1
    this.onopen?.({})
  }
  send(raw: string) {
    const frame = JSON.parse(raw) as { id: number; op: string; data?: Record<string, unknown> }
    this.sent.push(frame)
    const answer = this.answer(frame.op, frame.data ?? {})
    // The reply comes in a microtask, after send() has returned, as a real reply would never
    // arrive inside the call. It needs no move of the fake clock.
    if (answer) queueMicrotask(() => this.push({ id: frame.id, ...answer }))
  }
  push(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
  close(code = 1000) {
    this.drop(code)
  }
  drop(code = 1006) {
    // A socket closes once, so onclose is not called again when a drop follows a close.
    if (this.readyState === 3) return
    this.readyState = 3
    this.onclose?.({ code })
  }
}

const text = (id: number, body: string): ChatMessage => ({
  ID: String(id),
  conversationID: 'GROUP7',
  conversationType: 'GROUP',
  to: '7',
  type: 'text',
  from: '8',
  nick: '',
  avatar: '',
  payload: { text: body },
  customData: '',
  time: 0,
  status: 'success',
})

function setup(answer: (op: string, data: Record<string, unknown>) => Answer | null = () => ({ ok: true, data: null })) {
  const sockets: ScriptedSocket[] = []
  const client = createWebSocketMessagingClient({
    url: 'ws://chat.test/livebroadcast-app/chat',
    backoffMs: 100,
    maxBackoffMs: 1000,
    // A fixed 1 puts each wait at its ceiling, so reconnects fall at exact times: 100 ms, then 200
    // ms.
    random: () => 1,
    socket: () => {
      const s = new ScriptedSocket(answer)
      sockets.push(s)
      return s
    },
  })
  const events: { name: string; data: unknown }[] = []
  for (const name of Object.values(MessagingEvent)) client.on(name, (e) => events.push(e))
  // One event carries an array of messages, so the batches are flattened into a single list in
  // order of arrival.
  const received = () => events.filter((e) => e.name === MessagingEvent.MESSAGE_RECEIVED).flatMap((e) => e.data as ChatMessage[])
  return { client, sockets, events, received }
}

async function signedIn(answer?: Parameters<typeof setup>[0]) {
  const t = setup(answer)
  const login = t.client.login({ userID: '8', userSig: 'sig' })
  // login() has already opened the socket by the time it returns its promise. Accepting has to
  // come before the await, which would otherwise never finish.
  t.sockets[0]!.accept()
  await login
  return t
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('messaging socket client', () => {
  it.each([
    [0, 100],
    [1, 200],
    [3, 800],
    [4, 1000],
    [40, 1000],
  ])('waits %i attempts -> at most %i ms before reconnecting', (attempt, ceiling) => {
    // The ceiling doubles from 100 and is capped at 1000: attempt 3 gives 800, attempt 4 would
    // give 1600 and is cut to 1000. The random part picks between half the ceiling and all of it.
    expect(backoffDelay(attempt, 100, 1000, () => 1)).toBe(ceiling)
    expect(backoffDelay(attempt, 100, 1000, () => 0)).toBe(ceiling / 2)
  })

  it('derives the socket address from the API base', () => {
    expect(chatSocketUrl('https://x.example/livebroadcast-app/')).toBe('wss://x.example/livebroadcast-app/chat')
    expect(chatSocketUrl('http://127.0.0.1:8080/livebroadcast-app')).toBe('ws://127.0.0.1:8080/livebroadcast-app/chat')
  })

  it('refuses work before sign-in at once instead of waiting for a connection', async () => {
    const { client, sockets } = setup()
    await expect(client.searchGroupByID('7')).rejects.toMatchObject({ code: 'notLoggedIn' })
    // No socket at all was opened, so the refusal did not depend on a connection.
    expect(sockets).toHaveLength(0)
  })

  it('reconnects with growing waits, rejoins from the last message seen and drops repeats', async () => {
    const t = await signedIn((op) =>
      op === 'joinGroup' ? { ok: true, data: { status: 'joined', group: { groupID: '7' }, lastMessageID: '10' } } : { ok: true, data: null },
    )
    await t.client.joinGroup({ groupID: '7', type: 'AVChatRoom' })
    t.sockets[0]!.push({ push: 'messages', data: [text(11, 'a'), text(12, 'b')] })

    t.sockets[0]!.drop()
    // the first attempt fails too
    await vi.advanceTimersByTimeAsync(100)
    expect(t.sockets).toHaveLength(2)
    t.sockets[1]!.drop()
    // The second wait is 200 ms: nothing may open at 199, and the third socket appears with the
    // last millisecond.
    await vi.advanceTimersByTimeAsync(199)
    expect(t.sockets).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.sockets).toHaveLength(3)
    // Asked for while disconnected, so the request has to wait and go out only after login and the
    // rejoin.
    const send = t.client.getGroupOnlineMemberCount('7')
    t.sockets[2]!.accept()
    await vi.advanceTimersByTimeAsync(0)

    // The second column is the since value where there is one, else whether an instance was sent.
    // The rejoin asks from 12, the last message pushed, and not from 10, which the first join
    // returned.
    expect(t.sockets[2]!.sent.map((f) => [f.op, f.data?.since ?? f.data?.instance !== undefined])).toEqual([
      ['login', true],
      ['joinGroup', '12'],
      ['onlineCount', false],
    ])
    await send
    // the service replays what it thinks was missed; what was already shown is not shown again
    t.sockets[2]!.push({ push: 'messages', data: [text(12, 'b'), text(13, 'c')] })
    expect(t.received().map((m) => m.ID)).toEqual(['11', '12', '13'])
    // Both drops are reported, even that of a socket which never opened. The first sign-in adds no
    // 'connected' entry; only the reconnection does.
    expect(t.events.filter((e) => e.name === MessagingEvent.NET_STATE_CHANGE).map((e) => e.data)).toEqual([
      { state: 'disconnected' },
      { state: 'disconnected' },
      { state: 'connected' },
    ])
  })

  it('stops for good when kicked out, failing what was waiting', async () => {
    // The search gets no answer, so it is still pending when the kick arrives.
    const t = await signedIn((op) => (op === 'searchGroup' ? null : { ok: true, data: null }))
    const waiting = t.client.searchGroupByID('7')
    t.sockets[0]!.push({ push: 'kickedOut', data: { type: 'multipleAccount' } })
    t.sockets[0]!.drop(4001)
    await expect(waiting).rejects.toMatchObject({ code: 'kickedOut' })
    expect(t.events.filter((e) => e.name === MessagingEvent.KICKED_OUT)).toEqual([
      { name: MessagingEvent.KICKED_OUT, data: { type: 'multipleAccount' } },
    ])
    // Ten seconds is far beyond the 1000 ms cap on waits, so a planned reconnect would have shown
    // up by now.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.sockets).toHaveLength(1)
  })

  it('gives up reconnecting when the signature is no longer accepted', async () => {
    let expired = false
    const t = await signedIn((op) =>
      op === 'login' && expired ? { ok: false, code: 'expiredSignature', message: '聊天签名已过期' } : { ok: true, data: null },
    )
    // Switched after the first sign-in succeeded, so only the login sent on reconnecting is
    // refused.
    expired = true
    t.sockets[0]!.drop()
    await vi.advanceTimersByTimeAsync(100)
    t.sockets[1]!.accept()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.events.map((e) => e.name)).toEqual([
      MessagingEvent.SDK_READY,
      MessagingEvent.NET_STATE_CHANGE,
      MessagingEvent.SDK_NOT_READY,
      MessagingEvent.ERROR,
    ])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.sockets).toHaveLength(2)
    // The refused login leaves the client signed out, so later calls fail at once as they do
    // before sign-in.
    await expect(t.client.getMyProfile()).rejects.toMatchObject({ code: 'notLoggedIn' })
  })

  it('marks a refused send as failed and keeps it on the message', async () => {
    const t = await signedIn((op) => (op === 'sendMessage' ? { ok: false, code: 'muted', message: '你已被禁言' } : { ok: true, data: null }))
    const message = t.client.createTextMessage({ to: '7', conversationType: 'GROUP', payload: { text: 'hi' } })
    await expect(t.client.sendMessage(message)).rejects.toMatchObject({ code: 'muted', message: '你已被禁言' })
    expect(message.status).toBe('fail')
    // The local message ID travels as clientKey beside the text.
    expect(t.sockets[0]!.sent.find((f) => f.op === 'sendMessage')?.data).toMatchObject({ clientKey: message.ID, payload: { text: 'hi' } })
  })

  it.each([
    ['a text with more beside it', { text: 'hi', at: 3 }, { text: 'hi' }],
    // the service answers it as an empty text, as it did a payload without one
    ['no text', { operationType: 1, operatorID: '8', userIDList: ['8'] }, { text: '' }],
  ])('sends only the text of a message with %s', async (_case, payload, sent) => {
    const t = await signedIn((op, data) => (op === 'sendMessage' ? { ok: true, data: { ...text(9, String(data.payload)), time: 5 } } : { ok: true, data: null }))
    const message = { ...t.client.createTextMessage({ to: '7', conversationType: 'GROUP', payload: { text: '' } }), payload }
    await t.client.sendMessage(message)
    expect(t.sockets[0]!.sent.find((f) => f.op === 'sendMessage')?.data?.payload).toEqual(sent)
    // The result is written back onto the very object passed to sendMessage(): its time becomes
    // the 5 from the answer.
    expect([message.status, message.time]).toEqual(['success', 5])
  })
})
