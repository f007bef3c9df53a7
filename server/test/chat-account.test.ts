/*
 * Closes one streaming account on a running server and checks what remains of it in chat, in its
 * live room, on its media sockets and on disk. Setup goes through the HTTP routes, except that the
 * streamer flags are written straight to the database. The closing user owns one room and group,
 * and also watches and speaks in another streamer's room. That second room is where leftovers can
 * be seen from outside. The steps depend on their order: groups exist before anyone joins them,
 * and every trace is made before the logout call.
 */
import { existsSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { ChatWireMessage } from '@lumidra/contract'
import { AnchorAuditStatus, AnchorStatus, LiveRoomStatus } from '../src/db/schema.js'
import { MediaClose } from '../src/media/index.js'
import { buildTestApp, call, type TestApp } from './helpers.js'
import { ChatPeer, chatUrl, chatUser, signedInPeer, type ChatUser } from './chat-peer.js'

let app: TestApp

beforeAll(async () => {
  app = await buildTestApp()
  // Port 0 lets the system pick a free port. A listening server is needed because the WebSocket
  // handshakes cannot go through app.inject.
  await app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(async () => {
  await app?.close()
})

const png = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
)

async function upload(token: string): Promise<string> {
  const boundary = '----lumidraChatAccount'
  // The multipart body is built by hand. The empty line after the headers starts the file's bytes,
  // and the closing boundary carries two extra dashes; without them the form has no end.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: '/livebroadcast-app/sys/file/upload',
    payload,
    headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  const body = res.json<{ code: string; data: { ossFilepath: string }[] }>()
  expect(body.code).toBe('200')
  return body.data[0]!.ossFilepath
}

/**
 * Signs up a user and sets both streamer columns directly in its row, so no certification request
 * is played through.
 */
async function anchor(name: string): Promise<ChatUser> {
  const user = await chatUser(app, name)
  await app.db
    .updateTable('users')
    .set({ anchor_audit_status: AnchorAuditStatus.certified, anchor_status: AnchorStatus.allowed })
    .where('id', '=', Number(user.userID))
    .execute()
  return user
}

interface Room {
  id: number
  roomCode: string
  pushUrl?: string
  playUrl?: string
}

const post = <T>(p: string, body: unknown, token: string) => call<T>(app, 'POST', '/live/live-room/' + p, body, { token })

/** The handshake's outcome: the open socket, or the status that refused it. */
function handshake(address: string): Promise<WebSocket | number> {
  const { port } = app.server.address() as AddressInfo
  // Swaps scheme and host for the test server's and keeps path and query, so the token in a play
  // or push URL still arrives.
  const url = address.replace(/^wss?:\/\/[^/]+/, `ws://127.0.0.1:${port}`)
  // The first event settles the promise and later ones change nothing. A refusal yields its HTTP
  // status, and a connection that fails without an answer yields -1.
  return new Promise((resolve) => {
    const ws = new WebSocket(url)
    ws.once('open', () => resolve(ws))
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
    ws.once('error', () => resolve(-1))
  })
}

const say = (peer: ChatPeer, groupID: string, text: string) => peer.must('sendMessage', { to: groupID, conversationType: 'GROUP', payload: { text } })

describe('closing an account', () => {
  it('ends its chat, its room and its viewing, and keeps only what other people still see', async () => {
    const closing = await anchor('将注销')
    const other = await anchor('另一位主播')
    const viewerUser = await chatUser(app, '观众')

    // the closing anchor's own room, with an uploaded cover, and a picture it uploaded for nothing else
    const cover = await upload(closing.token)
    const spare = await upload(closing.token)
    const own = await post<Room>('create', { title: '晨课', cover }, closing.token)
    expect(own.code).toBe('200')
    const watched = await post<Room>('create', { title: '晚课', cover: await upload(other.token) }, other.token)

    const me = await signedInPeer(app, closing)
    const viewer = await signedInPeer(app, viewerUser)
    const host = await signedInPeer(app, other)
    await me.must('createGroup', { type: 'AVChatRoom', groupID: closing.userID })
    await host.must('createGroup', { type: 'AVChatRoom', groupID: other.userID })
    await viewer.must('joinGroup', { groupID: closing.userID })
    await host.must('joinGroup', { groupID: other.userID })
    // Joining and speaking here leaves the closing user's traces in a group that outlives its
    // account.
    await me.must('joinGroup', { groupID: other.userID })
    await say(me, other.userID, '我还在')

    // it watches the other room
    const entered = await post<Room>('enter-live', { roomCode: watched.data.roomCode }, closing.token)
    const playing = await handshake(entered.data.playUrl!)
    expect(playing).toBeInstanceOf(WebSocket)
    // Listening starts before the logout call, since a close event fired earlier would be missed
    // and the await below would hang.
    const playClosed = new Promise((resolve) => (playing as WebSocket).once('close', resolve))

    const res = await call(app, 'GET', '/personal/account-security/logout-account', undefined, { token: closing.token })
    expect(res.code).toBe('200')

    // chat: the socket is ended, the 24-hour signature no longer signs in, its group is gone
    await me.until(() => me.closeCode !== null, 'the chat socket to close')
    expect(me.closeCode).toBe(4002)
    // A new connection still opens without credentials; the refusal comes as the reply to login.
    const again = await ChatPeer.open(chatUrl(app))
    expect(await again.ask('login', { userID: closing.userID, userSig: closing.userSig })).toMatchObject({ ok: false, code: 'badSignature' })
    again.close()
    expect(await viewer.ask('searchGroup', { groupID: closing.userID })).toMatchObject({ ok: false, code: 'groupNotFound' })
    // The host and the closing user had both joined this group, so a count of 1 means the closed
    // account was taken out.
    expect(await host.must('onlineCount', { groupID: other.userID })).toBe(1)

    // its room has ended and takes no push; what it watched is closed and its play token refused
    const room = await app.db.selectFrom('live_rooms').select('status').where('id', '=', own.data.id).executeTakeFirstOrThrow()
    expect(Number(room.status)).toBe(LiveRoomStatus.ended)
    expect(await handshake(own.data.pushUrl!)).toBe(403)
    expect(await playClosed).toBe(MediaClose.ended)
    expect(await handshake(entered.data.playUrl!)).toBe(401)

    // what it said stays in the other room's history under the closed-account name
    const history = await host.must<{ messageList: ChatWireMessage[] }>('getMessageList', { conversationID: 'GROUP' + other.userID })
    const mine = history.messageList.filter((m) => m.from === closing.userID)
    // Without this check an empty list would pass the comparison below, as [] equals [].
    expect(mine.length).toBeGreaterThan(0)
    // Each message becomes a triple. A tip also carries the name in its payload, so that copy is
    // checked too; a text message just repeats its nick.
    expect(mine.map((m) => [m.nick, m.avatar, m.type === 'groupTip' ? m.payload.nick : m.nick])).toEqual(mine.map(() => ['已注销用户', '', '已注销用户']))

    // the cover still shows on the ended room in the live lists; the other picture is gone from disk
    const onDisk = (stored: string) => existsSync(path.join(app.settings.uploadsDir, path.basename(stored)))
    expect([onDisk(cover), onDisk(spare)]).toEqual([true, false])
    for (const p of [viewer, host]) p.close()
  })
})
