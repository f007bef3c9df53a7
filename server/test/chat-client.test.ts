// The app's messaging client against the real chat service, over a real socket on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { ChatMessage, MessagingClient } from '../../app/src/kit/messaging/types.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { chatUrl, chatUser, type ChatUser } from './chat-peer.js'

/**
 * Written by hand because an import by computed path brings no types. It has to be kept in step
 * with the factory in ws.ts.
 */
interface ClientModule {
  createWebSocketMessagingClient(options: {
    url: string
    socket?: (url: string) => unknown
    backoffMs?: number
    maxBackoffMs?: number
  }): MessagingClient
}

// Loaded by path: the app's sources are not part of the server's type program.
const clientPath = new URL('../../app/src/kit/messaging/ws.ts', import.meta.url).href
let createClient: ClientModule['createWebSocketMessagingClient']
let app: TestApp

beforeAll(async () => {
  // The ignore mark keeps Vite from analysing an import whose path is known only at run time. The
  // factory is set here, so clients can be made inside tests but not while the file loads.
  createClient = ((await import(/* @vite-ignore */ clientPath)) as ClientModule).createWebSocketMessagingClient
  app = await buildTestApp()
  await app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(async () => {
  await app?.close()
})

/** A client whose network the test can cut: while cut, every connection attempt is refused. */
function clientWithNetwork() {
  // Gains one entry per connection attempt, so the last one is the client's current socket.
  const sockets: WebSocket[] = []
  const net = { down: false }
  const client = createClient({
    url: chatUrl(app),
    backoffMs: 20,
    maxBackoffMs: 100,
    socket: (url) => {
      // The flag is read at each attempt. While it is set, the client dials a local port where no
      // listener is expected and meets a real connection failure.
      const ws = new WebSocket(net.down ? 'ws://127.0.0.1:9/' : url)
      // An error event without a listener is thrown by Node, so a refused attempt would otherwise
      // break the test run.
      ws.on('error', () => {})
      sockets.push(ws)
      return ws
    },
  })
  const received: ChatMessage[] = []
  // Registered before login, so messages that arrive right after signing in are recorded too.
  client.on('messageReceived', (e) => received.push(...(e.data as ChatMessage[])))
  return {
    client,
    received,
    texts: () => received.filter((m) => m.type === 'text').map((m) => (m.payload as { text: string }).text),
    cut() {
      // The flag goes first: a reconnect set off by the dropped socket must already find the
      // network down.
      net.down = true
      sockets.at(-1)?.terminate()
    },
    // Just clears the flag. The client's own next retry makes the connection, at most about 100 ms
    // later given the backoff cap.
    restore: () => void (net.down = false),
  }
}

/**
 * Polls every 10 ms and fails with the awaited thing named, which says more than the runner's
 * general timeout.
 */
async function until(done: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 10))
  }
}

const send = (c: MessagingClient, groupID: string, text: string) =>
  c.sendMessage(c.createTextMessage({ to: groupID, conversationType: 'GROUP', payload: { text } }))

/**
 * Sets up a streamer and a viewer in one group. The group must exist before either joins, and the
 * streamer joins first, so its list of received messages also holds the viewer's join tip.
 */
async function liveRoom(): Promise<{ anchorUser: ChatUser; viewerUser: ChatUser; anchor: ReturnType<typeof clientWithNetwork>; viewer: ReturnType<typeof clientWithNetwork>; groupID: string }> {
  const anchorUser = await chatUser(app, '主播')
  const viewerUser = await chatUser(app, '观众')
  const anchor = clientWithNetwork()
  const viewer = clientWithNetwork()
  await anchor.client.login(anchorUser)
  await viewer.client.login(viewerUser)
  const groupID = anchorUser.userID
  await anchor.client.createGroup({ type: 'AVChatRoom', name: groupID, groupID })
  await anchor.client.joinGroup({ groupID, type: 'AVChatRoom' })
  // the page sends the stored name; the service shows the account's own, whatever the client asks for
  await viewer.client.updateMyProfile({ nick: '小明', avatar: '' })
  const found = await viewer.client.searchGroupByID(groupID)
  expect(await viewer.client.joinGroup({ groupID: found.groupID, type: found.type })).toMatchObject({ status: 'joined' })
  return { anchorUser, viewerUser, anchor, viewer, groupID }
}

describe('the app messaging client on the chat service', () => {
  it('runs a room: join, history, messages both ways, counts, quit', async () => {
    const { anchor, viewer, groupID } = await liveRoom()
    const conversation = await viewer.client.getConversationProfile('GROUP' + groupID)
    expect(conversation).toMatchObject({ type: 'GROUP', groupProfile: { groupID } })
    expect(await anchor.client.getGroupOnlineMemberCount(groupID)).toBe(2)

    const sent = await send(viewer.client, groupID, '你好')
    // The nick is the account's 观众, not the 小明 requested in liveRoom.
    expect(sent).toMatchObject({ from: expect.any(String), nick: '观众', status: 'success' })
    await until(() => anchor.texts().includes('你好'), 'the viewer’s message')
    await send(anchor.client, groupID, '欢迎')
    await until(() => viewer.texts().includes('欢迎'), 'the anchor’s message')
    // The viewer's own 你好 is missing from this list: a sender gets its message as the result of
    // sending, not as a received event.
    expect(viewer.texts()).toEqual(['欢迎'])

    const page = await viewer.client.getMessageList({ conversationID: 'GROUP' + groupID, count: 15 })
    expect(page.isCompleted).toBe(true)
    // The two tips are the joins of streamer and viewer, followed by the two texts. Four messages
    // fit in a page of 15, hence isCompleted above.
    expect(page.messageList.map((m) => m.type)).toEqual(['groupTip', 'groupTip', 'text', 'text'])

    const refused = send(viewer.client, groupID, '   ')
    await expect(refused).rejects.toMatchObject({ code: 'emptyText' })

    await viewer.client.quitGroup(groupID)
    // The second quit is refused, which proves that the first one really ended the membership.
    await expect(viewer.client.quitGroup(groupID)).rejects.toMatchObject({ code: 'notMember' })
    await anchor.client.dismissGroup(groupID)
    await anchor.client.logout()
    await viewer.client.logout()
  })

  it('comes back after the network is gone for a while with nothing lost or doubled', async () => {
    const { anchor, viewer, groupID } = await liveRoom()
    await send(anchor.client, groupID, 'm0')
    await until(() => viewer.texts().includes('m0'), 'm0')

    viewer.cut()
    const states: unknown[] = []
    // Added after the cut, so a connected state in this list can come only from the reconnect and
    // not from the first login.
    viewer.client.on('netStateChange', (e) => states.push(e.data))
    // written while offline: waits for the connection and goes once it is back
    const queued = send(viewer.client, groupID, 'from the tunnel')
    for (let i = 1; i <= 4; i++) await send(anchor.client, groupID, `m${i}`)
    // Three times the backoff cap, so several attempts fail before the network returns.
    await new Promise((r) => setTimeout(r, 300))
    viewer.restore()

    await until(() => viewer.texts().includes('m4'), 'the missed messages')
    await queued
    await until(() => anchor.texts().includes('from the tunnel'), 'the queued message')
    // The streamer has already sent m0 to m4; moving the app's clock on by a second keeps m5 out
    // of the same second as those five.
    app.clock.advance(1000)
    await send(anchor.client, groupID, 'm5')
    await until(() => viewer.texts().includes('m5'), 'm5')
    // Comparing the whole list catches a lost, repeated or misplaced message in one go, including
    // m0 being delivered again after the reconnect.
    expect(viewer.texts()).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5'])
    expect(anchor.texts().filter((t) => t === 'from the tunnel')).toHaveLength(1)
    // the resumed viewer is still the same member: no second join tip
    expect(anchor.received.filter((m) => m.type === 'groupTip' && (m.payload as { operationType: number }).operationType === 1)).toHaveLength(1)
    expect(states).toContainEqual({ state: 'connected' })
    await anchor.client.logout()
    await viewer.client.logout()
  })

  it('reports kicked out when the same user signs in on another device, and does not reconnect', async () => {
    const user = await chatUser(app)
    const first = clientWithNetwork()
    const second = clientWithNetwork()
    const kicked: unknown[] = []
    first.client.on('kickedOut', (e) => kicked.push(e.data))
    await first.client.login(user)
    // The later login wins: this one ends the first client's session.
    await second.client.login(user)
    await until(() => kicked.length > 0, 'the kicked-out event')
    expect(kicked).toEqual([{ type: 'multipleAccount' }])
    // The first client has dropped its session, so its calls are refused instead of waiting for a
    // connection.
    await expect(first.client.getMyProfile()).rejects.toMatchObject({ code: 'notLoggedIn' })
    expect(await second.client.getMyProfile()).toMatchObject({ userID: user.userID })
    // Twice the backoff cap, long enough for a wrongly reconnecting first client to have signed in
    // again.
    await new Promise((r) => setTimeout(r, 200))
    // the second device was not pushed out in turn by a reconnecting first one
    expect(await second.client.getMyProfile()).toMatchObject({ userID: user.userID })
    await second.client.logout()
  })
})
