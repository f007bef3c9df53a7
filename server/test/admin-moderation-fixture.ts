/*
 * Builds one set of content for the moderation tests by inserting rows directly, without going
 * through the live, chat or comment routes. A new anchor owns the room and the chat group, while
 * the given viewer writes both the chat message and the video comment. The returned ids let a test
 * act on each piece separately.
 */
import { randomBytes } from 'node:crypto'
import type { TestApp } from './helpers.js'
import { appUser } from './admin-helpers.js'

/** A room on air of a fresh anchor, its chat group with one message of `viewerId`, and a video with their comment. */
export async function moderationFixture(app: TestApp, viewerId: number, opts: { status?: number } = {}) {
  // A new anchor per call lets a test build several fixtures side by side, since the group id is
  // the anchor's user id.
  const anchor = await appUser(app)
  const now = app.clock.now()
  const tag = randomBytes(6).toString('hex')
  // Only the status follows the option: 20 is a room on air, and the tests pass 30 for an ended
  // one.
  const room = await app.db
    .insertInto('live_rooms')
    .values({ room_code: `r${tag}`, user_id: anchor.userId, title: '晚课直播', cover: '', stream_name: `s${tag}`, status: opts.status ?? 20, created_at: now, started_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Adds the chat tables to the query types only; the connection stays the same.
  const chat = app.db.withTables<{
    chat_groups: { group_id: string; name: string; type: string; owner_id: number; created_at: number }
    chat_messages: { id?: number; group_id: string; type: string; from_user_id: number; nick: string; avatar: string; payload: string; client_key: string; created_at: number }
  }>()
  await chat.insertInto('chat_groups').values({ group_id: String(anchor.userId), name: String(anchor.userId), type: 'AVChatRoom', owner_id: anchor.userId, created_at: now }).execute()
  const message = await chat
    .insertInto('chat_messages')
    .values({ group_id: String(anchor.userId), type: 'text', from_user_id: viewerId, nick: '观众', avatar: '', payload: JSON.stringify({ text: '广告消息' }), client_key: '', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const video = await app.db
    .insertInto('videos')
    .values({ catalogue_id: null, name: `视频${tag}`, lector: '', introduction: '', video: '/v.mp4', video_cover: '', sort: 0, status: 10, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const comment = await app.db
    .insertInto('comments')
    .values({ user_id: viewerId, type: 20, relation_id: video.id, content: '一条评论', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The comment was inserted directly, so the video's counter is set by hand. Hiding the comment
  // should then bring it from 1 to 0.
  await app.db.updateTable('videos').set({ comment_count: 1 }).where('id', '=', video.id).execute()
  return { anchor, roomId: Number(room.id), messageId: Number(message.id!), videoId: Number(video.id), commentId: Number(comment.id) }
}
