/*
 * Plays live rooms from opening to end through HTTP calls, chat peers and media events, and checks
 * that staff can still read an ended room's chat while the anchor's next room starts without it.
 * An anchor's user id is also its group id, so successive rooms reuse one group id and their
 * messages must be told apart by room. The tests share the app, the reviewer's session and a clock
 * that they move by hand. Changes that give nothing to await are polled for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleApi } from '@lumidra/contract'
import { chatDb, findGroup } from '../src/db/chat.js'
import { AnchorAuditStatus, AnchorStatus, LiveRoomStatus } from '../src/db/schema.js'
import { buildTestApp, call, type TestApp } from './helpers.js'
import { appUser, consoleCall, staffMember, type ConsoleSession } from './admin-helpers.js'
import { signedInPeer, type ChatPeer, type ChatUser } from './chat-peer.js'

type AdminChatMessage = consoleApi.AdminChatMessage
type LiveReportRow = consoleApi.LiveReportRow

const DAY = 24 * 60 * 60_000

let app: TestApp
let reviewer: ConsoleSession
let t0: number

beforeAll(async () => {
  app = await buildTestApp()
  // Port 0 takes whichever port is free, so this server cannot collide with another one.
  await app.listen({ port: 0, host: '127.0.0.1' })
  reviewer = await staffMember(app, ['reviewer'])
  t0 = app.clock.now()
})
afterAll(async () => {
  // If beforeAll failed before assigning `app`, a plain call would throw here and add a second,
  // misleading error.
  await app?.close()
})

/** An account with its chat signature (numbers from the console helpers' sequence, as the other console tests). */
async function chatUser(name: string, anchor = false): Promise<ChatUser> {
  const user = await appUser(app)
  // Sets the anchor's certification and permission directly in the table, which spares these tests
  // the application and its review.
  await app.db
    .updateTable('users')
    .set(anchor ? { user_name: name, anchor_audit_status: AnchorAuditStatus.certified, anchor_status: AnchorStatus.allowed } : { user_name: name })
    .where('id', '=', user.userId)
    .execute()
  const sig = await call<{ userSig: string }>(app, 'POST', '/live/live-room/generateUserSig', undefined, { token: user.token })
  // `call` hands back refusals as ordinary answers, so without this check a failure would surface
  // only later, when the peer signs in.
  if (sig.code !== '200') throw new Error(`no chat signature: ${sig.message}`)
  return { userID: String(user.userId), userSig: sig.data.userSig, token: user.token }
}

const live = <T>(path: string, body: unknown, token: string) => call<T>(app, 'POST', '/live/live-room/' + path, body, { token })

/** The anchor opens a room as the app does: the room, then its chat group, then the push goes on air. */
async function goLive(anchor: ChatUser, peer: ChatPeer) {
  const cover = `/uploads/cover-${anchor.userID}.jpg`
  // Records the cover as this anchor's file without a real upload. The path depends only on the
  // user id, so an anchor's second room meets the existing row, and the conflict clause lets that
  // pass.
  await app.db
    .insertInto('files')
    .values({ user_id: Number(anchor.userID), path: cover, original_name: '', mime: 'image/jpeg', size: 1, created_at: app.now() })
    .onConflict((oc) => oc.column('path').doNothing())
    .execute()
  const res = await live<{ id: number; roomCode: string }>('create', { title: '晚课', cover }, anchor.token)
  expect(res.code).toBe('200')
  // The test clock is moved on between steps so that they carry different times, which matters
  // wherever messages or rooms are ordered by time.
  app.clock.advance(1000)
  await peer.must('createGroup', { type: 'AVChatRoom', name: anchor.userID, groupID: anchor.userID })
  await peer.must('joinGroup', { groupID: anchor.userID, type: 'AVChatRoom' })
  app.media.emit('pushConnected', res.data.roomCode)
  // Emitting the event returns nothing to wait for, so the status is polled until the room is on
  // air.
  await expect.poll(() => roomStatus(res.data.id)).toBe(LiveRoomStatus.live)
  app.clock.advance(1000)
  return res.data
}

const roomStatus = async (id: number) => Number((await app.db.selectFrom('live_rooms').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status)
const say = async (peer: ChatPeer, groupID: string, text: string) => {
  expect(await peer.ask('sendMessage', { to: groupID, conversationType: 'GROUP', payload: { text } })).toMatchObject({ ok: true })
}
const consoleTexts = async (roomId: number) =>
  (await consoleCall<AdminChatMessage[]>(app, 'GET', `/live/rooms/${roomId}/messages`, { session: reviewer })).data.map((m) => m.text)
/**
 * The range reaches a day beyond both ends, so moving the clock cannot push a room out of it. The
 * result is undefined when the report lacks the room, which differs from a count of 0.
 */
const reportedMessages = async (roomId: number) => {
  const rows = (await consoleCall<LiveReportRow[]>(app, 'GET', '/reports/live', { session: reviewer, query: { from: t0 - DAY, to: app.clock.now() + DAY } })).data
  return rows.find((r) => r.id === roomId)?.messages
}

const ways = {
  'staff end it from the console': async (room: { id: number }) => {
    expect((await consoleCall(app, 'POST', `/live/rooms/${room.id}/end`, { session: reviewer, body: { reason: '到时结束' } })).code).toBe('200')
  },
  'the anchor finishes it': async (room: { id: number }, anchor: ChatUser) => {
    expect((await live('finish', { roomId: room.id }, anchor.token)).code).toBe('200')
  },
  'the anchor dismisses its group, then finishes': async (room: { id: number }, anchor: ChatUser, peer: ChatPeer) => {
    // The group is already gone when `finish` runs, so the chat has to survive a removal that the
    // anchor asked for itself.
    await peer.must('dismissGroup', { groupID: anchor.userID })
    expect((await live('finish', { roomId: room.id }, anchor.token)).code).toBe('200')
  },
  'its push stays lost past the grace': async (room: { roomCode: string }) => {
    // This only reports the loss. The room ends later by itself, and the grace must be short
    // enough for the test's poll to see it.
    app.media.emit('pushLost', room.roomCode)
  },
}

describe('an ended room keeps its chat', () => {
  it.each(Object.keys(ways) as (keyof typeof ways)[])('when %s: the console and the reports still read it, and the next room starts empty', async (way) => {
    const anchorUser = await chatUser('主播', true)
    const viewerUser = await chatUser('观众')
    const anchor = await signedInPeer(app, anchorUser)
    const viewer = await signedInPeer(app, viewerUser)
    const groupID = anchorUser.userID
    const first = await goLive(anchorUser, anchor)
    await viewer.must('joinGroup', { groupID, type: 'AVChatRoom' })
    await say(viewer, groupID, '师父好')
    await say(anchor, groupID, '欢迎')
    app.clock.advance(1000)

    await ways[way](first, anchorUser, anchor)
    await expect.poll(() => roomStatus(first.id)).toBe(LiveRoomStatus.ended)
    // Polled separately, since the group may disappear a little after the room's status has
    // changed.
    await expect.poll(() => findGroup(chatDb(app.db), groupID)).toBeUndefined()
    // members are let go as before: the viewer can no longer speak into the ended room
    expect(await viewer.ask('sendMessage', { to: groupID, conversationType: 'GROUP', payload: { text: '还在吗' } })).toMatchObject({ ok: false })

    // Newest first: '欢迎' was said after '师父好'.
    expect(await consoleTexts(first.id)).toEqual(['欢迎', '师父好'])
    expect(await reportedMessages(first.id)).toBe(2)
    // staff can still act on what was said in an ended room
    const [kept] = (await consoleCall<AdminChatMessage[]>(app, 'GET', `/live/rooms/${first.id}/messages`, { session: reviewer })).data
    // Hides '欢迎', the first in the list. The checks at the end of the test show that hiding takes
    // it neither from the console nor from the count.
    expect((await consoleCall(app, 'POST', `/chat/messages/${kept!.id}/hide`, { session: reviewer, body: {} })).code).toBe('200')

    // Reuses the group id of the first room, so any messages still tied to the group alone would
    // turn up in the second.
    const second = await goLive(anchorUser, anchor)
    const page = await anchor.must<{ messageList: { type: string }[] }>('getMessageList', { conversationID: `GROUP${groupID}`, count: 15 })
    // Only texts are compared, because a page may also hold messages of other types.
    expect(page.messageList.filter((m) => m.type === 'text')).toEqual([])
    await say(anchor, groupID, '第二场')
    app.clock.advance(1000)
    expect(await consoleTexts(second.id)).toEqual(['第二场'])
    // Counts this room's own message; counting by group id would give 3.
    expect(await reportedMessages(second.id)).toBe(1)
    expect(await consoleTexts(first.id)).toEqual(['欢迎', '师父好'])
    expect(await reportedMessages(first.id)).toBe(2)
    anchor.close()
    viewer.close()
  })

  it('files a group left over from an ended room under that room when the anchor\'s next room clears it', async () => {
    const anchorUser = await chatUser('主播', true)
    const anchor = await signedInPeer(app, anchorUser)
    const first = await goLive(anchorUser, anchor)
    await say(anchor, anchorUser.userID, '上一场')
    app.clock.advance(1000)
    // ended in the database alone, as when closing its group failed: the group is still there
    await app.db.updateTable('live_rooms').set({ status: LiveRoomStatus.ended, finished_at: app.now() }).where('id', '=', first.id).execute()
    // Read while the room has ended but its group still exists, so the console has to find
    // messages in that in-between state too.
    expect(await consoleTexts(first.id)).toEqual(['上一场'])
    app.clock.advance(1000)
    // Opening this room creates a group under the same id, so the leftover one has to make way
    // during this call. Its message must then belong to `first`, neither lost nor passed on to
    // `second`.
    const second = await goLive(anchorUser, anchor)
    expect(await consoleTexts(first.id)).toEqual(['上一场'])
    expect(await reportedMessages(first.id)).toBe(1)
    expect(await consoleTexts(second.id)).toEqual([])
    anchor.close()
  })
})
