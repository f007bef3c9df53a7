import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { Migrator, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dropSchema, openDatabase } from '../src/db/index.js'
import { migrationProvider } from '../src/db/migrations/index.js'
import { loadSettings } from '../src/settings.js'
import { consoleApi, enterLive } from '@lumidra/contract'
import { buildTestApp, call, testEngine, type TestApp, withSchemaChangeLock, migrateRetryingDrops } from './helpers.js'
import { appUser, auditRows, consoleCall, staffMember, type ConsoleSession } from './admin-helpers.js'
import { moderationFixture } from './admin-moderation-fixture.js'
import { signedInPeer, type ChatPeer, type ChatUser } from './chat-peer.js'

type AdminLiveRoom = consoleApi.AdminLiveRoom
type AdminComment = consoleApi.AdminComment
type AdminChatMessage = consoleApi.AdminChatMessage

let app: TestApp
let reviewer: ConsoleSession
let admin: ConsoleSession

beforeAll(async () => {
  app = await buildTestApp()
  await app.listen({ port: 0, host: '127.0.0.1' })
  reviewer = await staffMember(app, ['reviewer'])
  admin = await staffMember(app, ['admin'])
})
afterAll(async () => {
  await app?.close()
})

const post = <T = unknown>(path: string, body: unknown, session = reviewer) => consoleCall<T>(app, 'POST', path, { session, body })
const get = <T = unknown>(path: string, query?: Record<string, string | number>, session = reviewer) => consoleCall<T>(app, 'GET', path, { session, query })

/**
 * An account with its chat signature from the real endpoint. Numbers come from the console helpers' sequence
 * (the chat helpers count their own and would hand out the same ones).
 */
async function chatUser(app: TestApp, name: string): Promise<ChatUser> {
  const user = await appUser(app)
  await app.db.updateTable('users').set({ user_name: name }).where('id', '=', user.userId).execute()
  const sig = await call<{ userSig: string }>(app, 'POST', '/live/live-room/generateUserSig', undefined, { token: user.token })
  if (sig.code !== '200') throw new Error(`no chat signature: ${sig.message}`)
  return { userID: String(user.userId), userSig: sig.data.userSig, token: user.token }
}

/** An anchor and a viewer signed into the chat, the viewer in the anchor's group, and the anchor's room on air. */
async function liveRoom() {
  const anchorUser = await chatUser(app, '主播')
  const viewerUser = await chatUser(app, '观众')
  const anchor = await signedInPeer(app, anchorUser)
  const viewer = await signedInPeer(app, viewerUser)
  const groupID = anchorUser.userID
  await anchor.must('createGroup', { type: 'AVChatRoom', name: groupID, groupID })
  await anchor.must('joinGroup', { groupID, type: 'AVChatRoom' })
  await viewer.must('joinGroup', { groupID, type: 'AVChatRoom' })
  const now = app.clock.now()
  const room = await app.db
    .insertInto('live_rooms')
    .values({ room_code: `c${groupID}`, user_id: Number(groupID), title: '早课', cover: '', stream_name: `s${groupID}`, status: 20, created_at: now, started_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await app.db.insertInto('live_room_audience').values({ room_id: room.id, user_id: Number(viewerUser.userID), entered_at: now, left_at: null }).execute()
  return { anchorUser, viewerUser, anchor, viewer, groupID, roomId: Number(room.id), roomCode: `c${groupID}` }
}

const say = (peer: ChatPeer, groupID: string, text: string) => peer.ask('sendMessage', { to: groupID, conversationType: 'GROUP', payload: { text } })
const closeAll = (...peers: ChatPeer[]) => peers.forEach((p) => p.close())

describe('rooms on air', () => {
  it('lists open rooms with their anchor, watchers and messages of the last minute; an ended room leaves the list', async () => {
    const r = await liveRoom()
    app.clock.advance(2 * 60_000)
    expect(await say(r.viewer, r.groupID, '早上好')).toMatchObject({ ok: true })
    expect(await say(r.anchor, r.groupID, '欢迎')).toMatchObject({ ok: true })
    const rooms = await get<AdminLiveRoom[]>('/live/rooms')
    expect(rooms.data.find((x) => x.id === r.roomId)).toMatchObject({ anchorId: Number(r.groupID), title: '早课', status: 20, watchers: 1, messagesPerMinute: 2 })
    // a minute on, the messages are no longer counted
    app.clock.advance(61_000)
    expect((await get<AdminLiveRoom>(`/live/rooms/${r.roomId}`)).data.messagesPerMinute).toBe(0)
    expect((await post(`/live/rooms/${r.roomId}/end`, { reason: '测试结束' })).code).toBe('200')
    expect((await get<AdminLiveRoom[]>('/live/rooms')).data.map((x) => x.id)).not.toContain(r.roomId)
    closeAll(r.anchor, r.viewer)
  })
})

describe('ending a room', () => {
  it('ends it for everyone: the anchor gets the reason, entering is refused after, and a second end is refused', async () => {
    const r = await liveRoom()
    const res = await post<AdminLiveRoom>(`/live/rooms/${r.roomId}/end`, { reason: '直播内容违规' })
    expect(res).toMatchObject({ code: '200', data: { status: 30 } })
    await r.anchor.until(() => r.anchor.messages.some((m) => m.customData.includes('直播内容违规')), 'the ended notice')
    const row = await app.db.selectFrom('live_rooms').select(['status', 'finished_at']).where('id', '=', r.roomId).executeTakeFirstOrThrow()
    expect(row.status).toBe(30)
    const audience = await app.db.selectFrom('live_room_audience').select('left_at').where('room_id', '=', r.roomId).execute()
    expect(audience.every((a) => a.left_at !== null)).toBe(true)
    const enter = await call(app, enterLive.method, enterLive.path, { roomCode: r.roomCode }, { token: r.viewerUser.token })
    expect(enter).toMatchObject({ code: '404', message: '直播已结束' })
    expect(await post(`/live/rooms/${r.roomId}/end`, { reason: '再次结束' })).toMatchObject({ code: '409', message: '直播已结束' })
    const audit = (await auditRows(app)).filter((a) => a.action === 'live.end' && a.target_id === String(r.roomId))
    expect(audit).toMatchObject([{ outcome: 'ok', reason: '直播内容违规', actor_id: reviewer.userId, role: 'reviewer' }])
    closeAll(r.anchor, r.viewer)
  })
})

describe('muting through the console', () => {
  it('refuses the viewer\'s next message at the chat service, and lets them speak again once unmuted', async () => {
    const r = await liveRoom()
    expect((await post(`/live/rooms/${r.roomId}/mute`, { userId: Number(r.viewerUser.userID) })).code).toBe('200')
    expect(await say(r.viewer, r.groupID, '还能说话吗')).toMatchObject({ ok: false, code: 'muted' })
    expect((await get<AdminChatMessage[]>(`/live/rooms/${r.roomId}/messages`)).data).toEqual([])
    expect((await post(`/live/rooms/${r.roomId}/unmute`, { userId: Number(r.viewerUser.userID) })).code).toBe('200')
    expect(await say(r.viewer, r.groupID, '谢谢')).toMatchObject({ ok: true })
    closeAll(r.anchor, r.viewer)
  })
})

describe('refusals', () => {
  it.each([
    ['muting the room\'s anchor', async (f: Fixture) => post(`/live/rooms/${f.roomId}/mute`, { userId: f.anchor.userId }), '403', '不能禁言主播'],
    ['muting in an ended room', async (f: Fixture) => post(`/live/rooms/${f.ended}/mute`, { userId: f.viewer }), '409', '直播已结束'],
    ['ending an ended room', async (f: Fixture) => post(`/live/rooms/${f.ended}/end`, { reason: '重复' }), '409', '直播已结束'],
    ['ending without a reason', async (f: Fixture) => post(`/live/rooms/${f.roomId}/end`, { reason: '  ' }), '400', '请填写原因'],
    ['a blank notice', async (f: Fixture) => post(`/live/rooms/${f.roomId}/notice`, { text: ' ' }), '400', '请填写通知内容'],
    ['a notice with control characters', async (f: Fixture) => post(`/live/rooms/${f.roomId}/notice`, { text: 'a\u0007b' }), '400', '通知内容不能包含控制字符'],
    ['a room that does not exist', async () => post('/live/rooms/99999999/end', { reason: '无' }), '404', '直播间不存在'],
    ['muting an account that does not exist', async (f: Fixture) => post(`/live/rooms/${f.roomId}/mute`, { userId: 99999999 }), '404', '用户不存在'],
    ['hiding a message twice', async (f: Fixture) => (await post(`/chat/messages/${f.messageId}/hide`, {}), post(`/chat/messages/${f.messageId}/hide`, {})), '409', '这条消息已经隐藏'],
    ['comments with one missing id', async (f: Fixture) => post('/comments/hide', { ids: [f.commentId, 99999999] }), '404', '有评论不存在，请刷新后重试'],
    ['an empty selection', async () => post('/comments/hide', { ids: [] }), '400', undefined],
  ])('%s is refused', async (_what, act, code, message) => {
    const f = await fixture()
    const res = await act(f)
    expect(res.code).toBe(code)
    if (message) expect(res.message).toBe(message)
    // nothing changed: the room is still on air and the comment still counted
    expect((await app.db.selectFrom('live_rooms').select('status').where('id', '=', f.roomId).executeTakeFirstOrThrow()).status).toBe(20)
    if (!_what.startsWith('hiding')) expect((await app.db.selectFrom('videos').select('comment_count').where('id', '=', f.videoId).executeTakeFirstOrThrow()).comment_count).toBe(1)
  })
})

type Fixture = Awaited<ReturnType<typeof fixture>>
async function fixture() {
  const viewer = await appUser(app)
  const f = await moderationFixture(app, viewer.userId)
  const ended = (await moderationFixture(app, viewer.userId, { status: 30 })).roomId
  return { ...f, viewer: viewer.userId, ended }
}

describe('hiding a chat message', () => {
  it('keeps it out of history and of a late joiner\'s page; the console still shows it, marked', async () => {
    const r = await liveRoom()
    for (const text of ['一', '二', '三']) expect(await say(r.viewer, r.groupID, text)).toMatchObject({ ok: true })
    const listed = (await get<AdminChatMessage[]>(`/live/rooms/${r.roomId}/messages`)).data
    expect(listed.map((m) => m.text)).toEqual(['三', '二', '一'])
    const hidden = await post<AdminChatMessage>(`/chat/messages/${listed[1]!.id}/hide`, {})
    expect(hidden.data).toMatchObject({ text: '二', hiddenTime: expect.any(Number) })
    const late: ChatUser = await chatUser(app, '后来者')
    const peer = await signedInPeer(app, late)
    await peer.must('joinGroup', { groupID: r.groupID, type: 'AVChatRoom' })
    const page = await peer.must<{ messageList: { type: string; payload: { text?: string } }[] }>('getMessageList', { conversationID: `GROUP${r.groupID}`, count: 15 })
    expect(page.messageList.filter((m) => m.type === 'text').map((m) => m.payload.text)).toEqual(['一', '三'])
    expect((await get<AdminChatMessage[]>(`/live/rooms/${r.roomId}/messages`)).data.map((m) => [m.text, m.hiddenTime !== null])).toEqual([
      ['三', false],
      ['二', true],
      ['一', false],
    ])
    closeAll(r.anchor, r.viewer, peer)
  })
})

describe('a notice to the anchor', () => {
  it.each([
    ['online', true],
    ['offline', false],
  ])('reaches the anchor\'s chat connection when %s, and is on record either way', async (_state, online) => {
    const r = await liveRoom()
    if (!online) {
      r.anchor.close()
      await r.anchor.until(() => r.anchor.closeCode !== null, 'closed')
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    const res = await post<{ delivered: boolean }>(`/live/rooms/${r.roomId}/notice`, { text: '请调整镜头' })
    expect(res).toMatchObject({ code: '200', data: { delivered: online } })
    if (online) await r.anchor.until(() => r.anchor.messages.some((m) => m.from === 'administrator' && m.customData === '请调整镜头'), 'the notice')
    expect((await auditRows(app)).filter((a) => a.action === 'live.notice' && a.target_id === String(r.roomId))).toHaveLength(1)
    closeAll(r.anchor, r.viewer)
  })
})

describe('comments', () => {
  it('lists across content by user and by content, and hides and restores in bulk with the counts', async () => {
    const writer = await appUser(app)
    const other = await appUser(app)
    const a = await moderationFixture(app, writer.userId)
    const b = await moderationFixture(app, other.userId)
    app.clock.advance(1000)
    const second = await app.db
      .insertInto('comments')
      .values({ user_id: writer.userId, type: 20, relation_id: b.videoId, content: '第二条', created_at: app.clock.now(), updated_at: app.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await app.db.updateTable('videos').set({ comment_count: 2 }).where('id', '=', b.videoId).execute()

    const byUser = (await get<AdminComment[]>('/comments', { userId: writer.userId })).data
    expect(byUser.map((c) => c.id)).toEqual([second.id, a.commentId])
    expect(byUser[1]).toMatchObject({ nickName: expect.any(String), contentTitle: expect.stringMatching(/^视频/), type: 20, status: 10 })
    const byContent = (await get<AdminComment[]>('/comments', { type: 20, relationId: b.videoId })).data
    expect(byContent.map((c) => c.id)).toEqual([second.id, b.commentId])
    // the next page starts after the last row of this one
    expect((await get<AdminComment[]>('/comments', { userId: writer.userId, before: second.id })).data.map((c) => c.id)).toEqual([a.commentId])

    const count = async (videoId: number) => Number((await app.db.selectFrom('videos').select('comment_count').where('id', '=', videoId).executeTakeFirstOrThrow()).comment_count)
    const ids = [a.commentId, b.commentId, second.id]
    expect((await post<{ changed: number }>('/comments/hide', { ids })).data.changed).toBe(3)
    // hiding again changes nothing and moves no count
    expect((await post<{ changed: number }>('/comments/hide', { ids: [a.commentId] })).data.changed).toBe(0)
    expect([await count(a.videoId), await count(b.videoId)]).toEqual([0, 0])
    expect((await get<AdminComment[]>('/comments', { userId: writer.userId })).data.map((c) => c.status)).toEqual([20, 20])
    expect((await post<{ changed: number }>('/comments/restore', { ids: [b.commentId, second.id] }, admin)).data.changed).toBe(2)
    expect([await count(a.videoId), await count(b.videoId)]).toEqual([0, 2])
    const rows = (await auditRows(app)).filter((r) => r.target_type === 'comment' && ids.map(String).includes(r.target_id))
    expect(rows.map((r) => [r.action, r.target_id])).toEqual([
      ['comment.hide', String(a.commentId)],
      ['comment.hide', String(b.commentId)],
      ['comment.hide', String(second.id)],
      ['comment.hide', String(a.commentId)],
      ['comment.restore', String(b.commentId)],
      ['comment.restore', String(second.id)],
    ])
  })
})

describe('a ban', () => {
  it('closes the user\'s chat connection at once, and the chat takes no sign-in while it lasts', async () => {
    const r = await liveRoom()
    const res = await post(`/users/${r.viewerUser.userID}/ban`, { reason: '刷屏', until: null }, admin)
    expect(res.code).toBe('200')
    await r.viewer.until(() => r.viewer.closeCode !== null, 'the socket to close')
    expect(r.viewer.closeCode).toBe(4002)
    // the signature issued before the ban is still within its lifetime
    const again = await signedInPeer(app, r.viewerUser).catch((e: Error) => e)
    expect(again).toBeInstanceOf(Error)
    expect(await say(r.anchor, r.groupID, '继续')).toMatchObject({ ok: true })
    closeAll(r.anchor)
  })
})

describe('the moderation migration', () => {
  it('adds the hidden mark and the list indexes and changes no stored message or comment', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumidra-migration-'))
    const postgres = testEngine() === 'postgres'
    const schema = postgres ? `t_${randomBytes(6).toString('hex')}` : undefined
    const settings = loadSettings(
      { NODE_ENV: 'test', LOG_LEVEL: 'silent' },
      { dataDir: dir, databaseUrl: postgres ? process.env.TEST_DATABASE_URL : undefined, databaseSchema: schema },
    )
    const database = await openDatabase(settings)
    try {
      const migrator = new Migrator({ db: database.db, provider: migrationProvider, allowUnorderedMigrations: true, ...(schema ? { migrationTableSchema: schema } : {}) })
      const names = Object.keys(await migrationProvider.getMigrations()).sort()
      expect((await withSchemaChangeLock(settings.databaseUrl, () => migrator.migrateTo(names[names.indexOf('0016_console_moderation') - 1]!))).error).toBeUndefined()
      const now = 1_700_000_000_000
      await sql`insert into users (mobile, user_name, nick_name, head_img, introduction, gender, anchor_audit_status, status, created_at, updated_at)
        values ('13800000001', 'a', '甲', '', '', 10, 20, 10, ${now}, ${now})`.execute(database.db)
      const userId = Number((await sql<{ id: number }>`select id from users`.execute(database.db)).rows[0]!.id)
      await sql`insert into chat_groups (group_id, name, type, owner_id, created_at) values (${String(userId)}, 'g', 'AVChatRoom', ${userId}, ${now})`.execute(database.db)
      await sql`insert into chat_messages (group_id, type, from_user_id, nick, avatar, payload, client_key, created_at)
        values (${String(userId)}, 'text', ${userId}, '甲', '', '{"text":"hi"}', 'k', ${now})`.execute(database.db)
      await sql`insert into comments (user_id, type, relation_id, content, status, created_at, updated_at) values (${userId}, 20, 1, '好', 20, ${now}, ${now})`.execute(database.db)
      const snapshot = async () => ({
        messages: (await sql`select * from chat_messages order by id`.execute(database.db)).rows,
        comments: (await sql`select * from comments order by id`.execute(database.db)).rows,
      })
      const old = await snapshot()
      await withSchemaChangeLock(settings.databaseUrl, () => migrateRetryingDrops(database.db, database.schema))
      const after = await snapshot()
      expect(after.comments).toEqual(old.comments)
      expect(after.messages).toEqual(old.messages.map((m) => ({ ...(m as object), hidden_at: null })))
    } finally {
      await database.close()
      if (schema && settings.databaseUrl) await withSchemaChangeLock(settings.databaseUrl, () => dropSchema(settings.databaseUrl!, schema))
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
