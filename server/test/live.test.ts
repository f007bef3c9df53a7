/*
 * Takes live rooms through their life over the HTTP API: opening, entering, moderation, and the
 * ways they end. person() makes a fresh account and openRoom() a room for it; requests then go
 * through post(), and results are checked in the answers, in the tables, or through the functions
 * the chat reads mutes with. Most tests share one app and database, kept apart by new accounts
 * instead of a cleanup. Pushes are imitated by emitting the media relay's events or attaching a
 * stub socket. The sweep for rooms without a picture has an app of its own with a known grace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isMutedInRoomOf, chatDb, findGroup, insertMessage } from '../src/db/chat.js'
import { AnchorAuditStatus, AnchorStatus, LiveRoomStatus } from '../src/db/schema.js'
import { verifyPlayToken, verifyPushSignature } from '../src/media/addresses.js'
import { silentRoomSweeps } from '../src/routes/live.js'
import { buildTestApp, call, signIn, userInfo, type TestApp } from './helpers.js'

/**
 * One shape for several answers. The tests read pushUrl from what the anchor gets on create and
 * resume, and playUrl and the viewer's marks from enter-live, so these are optional.
 */
interface Room {
  id: number
  roomCode: string
  userId: number
  userName: string
  status: number
  pushUrl?: string
  playUrl?: string
  thumbStatus?: number
  followStatus?: number
  muteStatus?: number
}
interface Page<T> {
  records: T[]
  total: number
}

let app: TestApp
/**
 * Counts the accounts made so far, for the whole file, so no two tests share a person.
 */
let mobiles = 0

async function person(anchor = false) {
  // The first account gets 13650000001, the second 13650000002. The anchor's name below uses the
  // same count, so it is unique too.
  const mobile = `136${String(5000_0000 + ++mobiles).padStart(8, '0')}`
  const token = await signIn(app, mobile)
  const id = (await userInfo(app, token)).data.userId
  // Certification is written straight to the table in place of an application and its audit. The
  // two columns are separate conditions: one for having passed, one for not being barred.
  if (anchor) {
    await app.db
      .updateTable('users')
      .set({ anchor_audit_status: AnchorAuditStatus.certified, anchor_status: AnchorStatus.allowed, user_name: `主播${mobiles}` })
      .where('id', '=', id)
      .execute()
  }
  return { token, id }
}

/**
 * Gives back the parsed body. The tests read its code, a string such as '403', and not the HTTP
 * status.
 */
const post = <T>(path: string, body: unknown, token: string) => call<T>(app, 'POST', '/live/live-room/' + path, body, { token })
const statusOf = async (id: number) =>
  Number((await app.db.selectFrom('live_rooms').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status)

/** A cover picture among the anchor's own uploads, as a room's cover must be. */
async function ownCover(on: TestApp, userId: number): Promise<string> {
  const cover = `/uploads/cover-${userId}.jpg`
  // The path depends only on the user, so user 7 has /uploads/cover-7.jpg for every room. Opening
  // a second room meets the existing row, and the conflict clause leaves it as it is instead of
  // failing.
  await on.db
    .insertInto('files')
    .values({ user_id: userId, path: cover, original_name: '', mime: 'image/jpeg', size: 1, created_at: on.now() })
    .onConflict((oc) => oc.column('path').doNothing())
    .execute()
  return cover
}

/**
 * Checks the code itself, so a failed setup shows up here and not as a puzzling error later on.
 * Calling it again for the same anchor ends that anchor's earlier room.
 */
async function openRoom(anchor: { token: string; id: number }, managers: { id: number }[] = []) {
  const cover = await ownCover(app, anchor.id)
  const res = await post<Room>(
    'create',
    { title: '晨课', cover, liveRoomManagerSaveForms: managers.map((m) => ({ managerName: 'm', managerUserId: m.id })) },
    anchor.token,
  )
  expect(res.code).toBe('200')
  return res.data
}

beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(async () => {
  await app?.close()
})

describe('opening and entering a room', () => {
  it('lets only a certified anchor open a room, and answers a push address signed for it', async () => {
    const plain = await person()
    // The cover is nobody's upload, but the answer is 403: the right to open a room is what gets
    // refused.
    const refused = await post('create', { title: 't', cover: '/c.jpg', liveRoomManagerSaveForms: [] }, plain.token)
    expect(refused.code).toBe('403')

    const barred = await person(true)
    // The account stays certified and only the second column changes, which shows that a barred
    // anchor is refused despite a passed audit.
    await app.db.updateTable('users').set({ anchor_status: AnchorStatus.barred }).where('id', '=', barred.id).execute()
    expect((await post('create', { title: 't', cover: '/c.jpg' }, barred.token)).code).toBe('403')

    const anchor = await person(true)
    const room = await openRoom(anchor)
    // The name is compared through the running count, which works only because this anchor is the
    // last account made. A person() call in between would break it.
    expect(room).toMatchObject({ userId: anchor.id, status: LiveRoomStatus.created, userName: `主播${mobiles}` })
    const push = new URL(room.pushUrl!)
    expect(push.pathname).toBe(`/livebroadcast-app/media/push/${room.roomCode}`)
    // The signature is checked with the app's own stream key against the room code in the path,
    // the same pair the address was made from.
    expect(verifyPushSignature(app.settings.streamKey, room.roomCode, push.searchParams.get('sig'))).toBe(true)
  })

  it.each([
    ['an empty title', { title: '', cover: '/c.jpg' }],
    ['no cover', { title: 't', cover: '' }],
    ['a manager id that is no number', { title: 't', cover: '/c.jpg', liveRoomManagerSaveForms: [{ managerUserId: 'x' }] }],
  ])('refuses %s without opening a room', async (_case, body) => {
    const anchor = await person(true)
    expect((await post('create', body, anchor.token)).code).toBe('400')
    // The anchor is new, so an empty result proves that the refused request left no row behind.
    expect(await app.db.selectFrom('live_rooms').select('id').where('user_id', '=', anchor.id).execute()).toHaveLength(0)
  })

  it('ends the anchor\'s earlier open room when a new one opens, so one chat group serves one room', async () => {
    const anchor = await person(true)
    const first = await openRoom(anchor)
    // Chat groups are keyed by the anchor's id and not by the room, so two open rooms of one
    // anchor would share a chat.
    const second = await openRoom(anchor)
    expect(await statusOf(first.id)).toBe(LiveRoomStatus.ended)
    expect(await statusOf(second.id)).toBe(LiveRoomStatus.created)
  })

  it('answers the viewer\'s own marks and a play address for that viewer; an ended room refuses entry', async () => {
    const anchor = await person(true)
    const viewer = await person()
    const room = await openRoom(anchor)
    await call(app, 'POST', '/personal/follow/following', { followUserId: anchor.id }, { token: viewer.token })
    // In a like, status 10 sets the mark and 20 takes it back, as the entry answers show. The
    // other marks follow the same pattern: followStatus 10 is a follow, and muteStatus 20 means
    // not muted.
    await post('thumbs-up', { relationId: room.id, status: 10, type: 30 }, viewer.token)

    const entered = await post<Room>('enter-live', { roomCode: room.roomCode }, viewer.token)
    expect(entered.data).toMatchObject({ id: room.id, userId: anchor.id, thumbStatus: 10, followStatus: 10, muteStatus: 20 })
    const play = new URL(entered.data.playUrl!)
    // The address carries the viewer's own uid beside the token. Verification uses the app's
    // clock, since the token holds for a limited time on that clock.
    const creds = Object.fromEntries(play.searchParams)
    expect(creds.uid).toBe(String(viewer.id))
    expect(verifyPlayToken(app.settings.streamKey, room.roomCode, creds, app.now())).toBe(true)

    await post('thumbs-up', { relationId: room.id, status: 20, type: 30 }, viewer.token)
    expect((await post<Room>('enter-live', { roomCode: room.roomCode }, viewer.token)).data.thumbStatus).toBe(20)

    await post('finish', { roomId: room.id }, anchor.token)
    // The refusal is in the body, with null data, so an ended room gives away no play address.
    const late = await post('enter-live', { roomCode: room.roomCode }, viewer.token)
    expect(late).toMatchObject({ code: '404', message: '直播已结束', data: null })
  })

  it('lists the people in the room with the caller\'s follow mark; quitting leaves the list, entering twice counts once', async () => {
    const anchor = await person(true)
    const [a, b] = [await person(), await person()]
    const room = await openRoom(anchor)
    // Viewer a enters twice, and the total below still has to be 2.
    for (const v of [a, b, a]) await post('enter-live', { roomCode: room.roomCode }, v.token)
    await call(app, 'POST', '/personal/follow/following', { followUserId: b.id }, { token: anchor.token })

    const list = await post<Page<{ userId: number; isFollow: number }>>('audience-list', { page: 1, pageSize: 1000, roomCode: room.roomCode }, anchor.token)
    expect(list.data.total).toBe(2)
    // Default sorting compares pairs as text, which may not be numeric order. Both sides are
    // sorted the same way, so only the contents matter.
    expect(list.data.records.map((r) => [r.userId, r.isFollow]).sort()).toEqual([[a.id, 20], [b.id, 10]].sort())

    await post('quit-live', { roomCode: room.roomCode }, a.token)
    const after = await post<Page<{ userId: number }>>('audience-list', { page: 1, pageSize: 1000, roomCode: room.roomCode }, anchor.token)
    expect(after.data.records.map((r) => r.userId)).toEqual([b.id])

    // Quitting keeps the visit on record: a is gone from the audience list but is found here under
    // isOnline 20, while 10 asks for those still present. A mere viewer asking for the statistics
    // gets 403.
    const stats = await post<Page<{ userId: number; isOnline: number }>>('viewer-statistics', { roomId: room.id, isOnline: 20, page: 1, pageSize: 10 }, anchor.token)
    expect(stats.data.records).toMatchObject([{ userId: a.id, isOnline: 20 }])
    expect((await post('viewer-statistics', { roomId: room.id, page: 1, pageSize: 10 }, b.token)).code).toBe('403')

    // coming back after leaving puts the viewer in the room again
    await post('enter-live', { roomCode: room.roomCode }, a.token)
    const back = await post<Page<{ userId: number }>>('audience-list', { page: 1, pageSize: 1000, roomCode: room.roomCode }, anchor.token)
    // The list has a once again, so returning revives the earlier visit without adding a second
    // entry.
    expect(back.data.records.map((r) => r.userId).sort()).toEqual([a.id, b.id].sort())
    const online = await post<Page<{ userId: number }>>('viewer-statistics', { roomId: room.id, isOnline: 10, page: 1, pageSize: 10 }, anchor.token)
    expect(online.data.records.map((r) => r.userId).sort()).toEqual([a.id, b.id].sort())
  })
})

describe('moderation', () => {
  it('lets the anchor and the room\'s managers mute and unmute, nobody else, and never the anchor', async () => {
    const anchor = await person(true)
    const manager = await person()
    const viewer = await person()
    const other = await person()
    // The id 999_999 belongs to no user. Naming it as a manager must not keep the room from
    // opening, which openRoom() checks.
    const room = await openRoom(anchor, [manager, { id: 999_999 }])
    const mute = (by: { token: string }, userId: number, path = 'live-audience-muted') => post(path, { roomId: room.id, userId }, by.token)

    expect((await post<boolean>('live-manager-boolean', { roomCode: room.roomCode }, manager.token)).data).toBe(true)
    // The anchor counts as a manager of the own room without being listed as one.
    expect((await post<boolean>('live-manager-boolean', { roomCode: room.roomCode }, anchor.token)).data).toBe(true)
    expect((await post<boolean>('live-manager-boolean', { roomCode: room.roomCode }, viewer.token)).data).toBe(false)

    // The refusals come first and the one successful mute last, so the viewer is muted when the
    // checks after the loop begin.
    const cases: [string, { token: string }, number, string][] = [
      ['a viewer', other, viewer.id, '403'],
      ['a manager muting the anchor', manager, anchor.id, '400'],
      ['a manager muting themself', manager, manager.id, '400'],
      ['a missing user', anchor, 999_998, '404'],
      ['a manager', manager, viewer.id, '200'],
    ]
    // The label is compared along with the code, so a failing case names itself in the output.
    for (const [who, by, target, code] of cases) expect([who, (await mute(by, target)).code]).toEqual([who, code])

    const card = await post<{ muteStatus: number }>('audience-detail', { roomCode: room.roomCode, userId: viewer.id }, manager.token)
    expect(card.data.muteStatus).toBe(10)
    // The viewer had not entered when the mute was set. It still applies on the first entry, so a
    // mute cannot be dodged by staying out until later.
    expect((await post<Room>('enter-live', { roomCode: room.roomCode }, viewer.token)).data.muteStatus).toBe(10)
    // the chat service reads the same rows
    expect(await isMutedInRoomOf(chatDb(app.db), anchor.id, viewer.id)).toBe(true)

    // Uses the same helper with the other path. The chat check then shows that the lifting reaches
    // the chat as well.
    expect((await mute(anchor, viewer.id, 'live-audience-Unmute')).message).toBe('取消禁言成功')
    expect(await isMutedInRoomOf(chatDb(app.db), anchor.id, viewer.id)).toBe(false)
  })

  it('mutes in the watched room, not in the moderator\'s own earlier room', async () => {
    const anchorA = await person(true)
    const anchorB = await person(true)
    const viewer = await person()
    const own = await openRoom(anchorA)
    // anchorA now has an open room and manages anchorB's. The roomId in the request has to decide
    // where the mute goes; looking up the moderator's own room would put it in the wrong chat.
    const watched = await openRoom(anchorB, [anchorA])
    expect((await post('live-audience-muted', { roomId: watched.id, userId: viewer.id }, anchorA.token)).code).toBe('200')
    expect(await isMutedInRoomOf(chatDb(app.db), anchorB.id, viewer.id)).toBe(true)
    expect(await isMutedInRoomOf(chatDb(app.db), anchorA.id, viewer.id)).toBe(false)
    expect(own.id).not.toBe(watched.id)
  })

  it("reads a chat mute from the anchor's current room, not an earlier one", async () => {
    const anchor = await person(true)
    const viewer = await person()
    const earlier = await openRoom(anchor)
    await post('live-audience-muted', { roomId: earlier.id, userId: viewer.id }, anchor.token)
    const current = await openRoom(anchor)
    // The new room starts without the old room's mutes, although both share the anchor whose id
    // the chat asks with.
    expect(await isMutedInRoomOf(chatDb(app.db), anchor.id, viewer.id)).toBe(false)
    await post('live-audience-muted', { roomId: current.id, userId: viewer.id }, anchor.token)
    // Lifting the mute in the ended room comes after muting in the current one. The mute has to
    // survive, so the two rooms' mutes are kept apart.
    await post('live-audience-Unmute', { roomId: earlier.id, userId: viewer.id }, anchor.token)
    expect(await isMutedInRoomOf(chatDb(app.db), anchor.id, viewer.id)).toBe(true)
  })

  it('shows the anchor\'s card with the caller\'s follow mark', async () => {
    const anchor = await person(true)
    const viewer = await person()
    const room = await openRoom(anchor)
    const detail = await post<{ userId: number; isFollow: number }>('anchor-detail', { roomCode: room.roomCode }, viewer.token)
    // The viewer never followed this anchor, and isFollow 20 is the mark for that.
    expect(detail.data).toMatchObject({ userId: anchor.id, isFollow: 20 })
  })
})

describe('ending a room', () => {
  it('lets only the anchor finish; a second finish and a restore change nothing', async () => {
    const anchor = await person(true)
    const viewer = await person()
    const room = await openRoom(anchor)
    expect((await post('finish', { roomId: room.id }, viewer.token)).code).toBe('403')
    // With the reason '恢复' (restore) the request is accepted but ends nothing: the room is still
    // in the created state afterwards.
    expect((await post('finish', { roomId: room.id, reason: '恢复' }, anchor.token)).code).toBe('200')
    expect(await statusOf(room.id)).toBe(LiveRoomStatus.created)
    // Someone has to be in the room before it ends, or the empty audience list below would prove
    // nothing.
    await post('enter-live', { roomCode: room.roomCode }, viewer.token)

    // The second round meets a room that has already ended and still gets 200, so a repeated tap
    // or retry does no harm.
    for (let i = 0; i < 2; i++) expect((await post('finish', { roomId: room.id }, anchor.token)).code).toBe('200')
    expect(await statusOf(room.id)).toBe(LiveRoomStatus.ended)
    const list = await post<Page<unknown>>('audience-list', { page: 1, pageSize: 10, roomCode: room.roomCode }, anchor.token)
    expect(list.data.total).toBe(0)
    // The anchor's push address is still correctly signed, so the relay has to ask about the
    // room's state to turn a push away.
    expect(await app.media.access.canPush(room.roomCode)).toBe(false)
  })

  it('gives the anchor, and nobody else, the open room again with its push address', async () => {
    const anchor = await person(true)
    // Also a certified anchor, so the 403 below comes from not owning the room and not from a
    // missing right to broadcast.
    const other = await person(true)
    const room = await openRoom(anchor)
    const again = await post<Room>('resume', { roomId: room.id }, anchor.token)
    // The push address is the same as at creation, so a client that resumes can go on with the one
    // it had.
    expect(again).toMatchObject({ code: '200', data: { id: room.id, roomCode: room.roomCode, pushUrl: room.pushUrl } })
    expect((await post('resume', { roomId: room.id }, other.token)).code).toBe('403')
    await post('finish', { roomId: room.id }, anchor.token)
    expect(await post('resume', { roomId: room.id }, anchor.token)).toMatchObject({ code: '404', message: '直播已结束' })
  })

  it.each(['finished', 'push lost', 'a new room opened'] as const)(
    'closes the room\'s chat group when it ends (%s), so the next broadcast starts with its own chat',
    async (how) => {
      const anchor = await person(true)
      const room = await openRoom(anchor)
      const chat = chatDb(app.db)
      const groupID = String(anchor.id)
      // The group and an old message are written straight to the chat tables. The group id is the
      // anchor's user id as text, the key by which an ending room finds its chat.
      await chat.insertInto('chat_groups').values({ group_id: groupID, name: groupID, type: 'AVChatRoom', owner_id: anchor.id, created_at: app.now() }).execute()
      await insertMessage(chat, { group_id: groupID, type: 'text', from_user_id: anchor.id, nick: 'a', avatar: '', payload: '{"text":"旧的"}', client_key: '', created_at: app.now() })
      if (how === 'finished') await post('finish', { roomId: room.id }, anchor.token)
      // Stands in for the relay reporting a push that did not come back. Just one of the three
      // branches runs in each case.
      if (how === 'push lost') app.media.emit('pushLost', room.roomCode)
      if (how === 'a new room opened') await openRoom(anchor)
      // An emitted event is handled after emit() has returned, so the group is polled for until it
      // is gone. Its messages have to go too, or they would turn up in the next broadcast's chat
      // under the same id.
      await expect.poll(() => findGroup(chat, groupID)).toBeUndefined()
      expect(await chat.selectFrom('chat_messages').select('id').where('group_id', '=', groupID).execute()).toEqual([])
    },
  )

  it('goes live when the push arrives and ends by itself when the anchor\'s push stays lost', async () => {
    const anchor = await person(true)
    const room = await openRoom(anchor)
    // No socket is involved: the event alone has to move the room to live. The status is written
    // later than the emit, hence the polling here and after pushLost.
    app.media.emit('pushConnected', room.roomCode)
    await expect.poll(() => statusOf(room.id)).toBe(LiveRoomStatus.live)
    app.media.emit('pushLost', room.roomCode)
    await expect.poll(() => statusOf(room.id)).toBe(LiveRoomStatus.ended)
  })
})

describe('rooms without a picture', () => {
  const GRACE = 60_000
  let quick: TestApp
  beforeAll(async () => {
    // An app of its own with a known grace, so moving its clock cannot end rooms that the other
    // tests opened.
    quick = await buildTestApp({ settings: { liveStartGraceMs: GRACE } })
  })
  afterAll(async () => {
    await quick?.close()
  })

  it('ends a room that never had a push, or lost it, after the start grace, and keeps one that is pushing', async () => {
    const token = await signIn(quick, '13650009001')
    const id = (await userInfo(quick, token)).data.userId
    await quick.db.updateTable('users').set({ anchor_audit_status: AnchorAuditStatus.certified, anchor_status: AnchorStatus.allowed }).where('id', '=', id).execute()
    // Each room needs its own anchor, because a second one opened by the same anchor would end the
    // first.
    const pushed = (await call<Room>(quick, 'POST', '/live/live-room/create', { title: '有画面', cover: await ownCover(quick, id) }, { token })).data
    const otherToken = await signIn(quick, '13650009002')
    const other = (await userInfo(quick, otherToken)).data.userId
    await quick.db.updateTable('users').set({ anchor_audit_status: AnchorAuditStatus.certified, anchor_status: AnchorStatus.allowed }).where('id', '=', other).execute()
    const silent = (await call<Room>(quick, 'POST', '/live/live-room/create', { title: '无画面', cover: await ownCover(quick, other) }, { token: otherToken })).data
    // The least a pusher's socket needs here: nothing waiting to be sent and readyState 1, which
    // is open for a WebSocket.
    const socket = { send() {}, close() {}, bufferedAmount: 0, readyState: 1 }
    // The sweep is looked up by the app's media relay and called by hand, so the test decides when
    // a pass happens instead of waiting for a timer.
    const sweep = () => silentRoomSweeps.get(quick.media)!()
    quick.media.attachPusher(pushed.roomCode, socket)

    const status = async (roomId: number) =>
      Number((await quick.db.selectFrom('live_rooms').select('status').where('id', '=', roomId).executeTakeFirstOrThrow()).status)
    await sweep()
    // The passes fall at 0, 59 000 and 60 000 ms. The silent room is untouched a second before the
    // grace is over and ended when it is reached exactly, so the limit itself already counts as
    // too long.
    quick.clock.advance(GRACE - 1000)
    await sweep()
    expect(await status(silent.id)).toBe(LiveRoomStatus.created)
    quick.clock.advance(1000)
    await sweep()
    expect(await status(silent.id)).toBe(LiveRoomStatus.ended)
    // Attaching the socket took this room to live, and the pass that ended the silent room left it
    // and its push alone.
    expect(await status(pushed.id)).toBe(LiveRoomStatus.live)
    expect(quick.media.stats(pushed.roomCode).pushing).toBe(true)
  })
})
