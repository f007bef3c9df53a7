/*
 * Fills an empty database with linked demo data in one transaction, then adds the account and
 * admin data on the plain connection. The content lists refer to each other by readable keys, so
 * rows are inserted parents first and the returned ids are kept in Maps for the steps that follow.
 * Dates are offsets from a single reading of the clock, which keeps related rows consistent. A
 * reference that cannot be resolved throws, and the transaction rolls back.
 */
import { randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Settings } from '../../settings.js'
import { seedDemoAdmin } from './admin.js'
import {
  AnchorAuditStatus,
  AnchorStatus,
  ContentType,
  Importance,
  MessageType,
  ReadFlag,
  type Database,
} from '../schema.js'
import {
  banners,
  comments,
  courses,
  follows,
  liveRooms,
  modules,
  serviceNotices,
  serviceRecords,
  studies,
  users,
  type SeedArticle,
  type SeedVideo,
} from './content.js'
import { scriptures } from './scriptures.js'
import { seedCommunity } from './community.js'
import { seedStudying } from './studying.js'
import { seedBrowsing } from './browsing.js'
import { seedAccount } from './account.js'

/**
 * The one logging method needed here; any logger with a matching info method fits.
 */
export interface SeedLog {
  info: (msg: string) => void
}

/**
 * In milliseconds, to match Date.now().
 */
const DAY = 24 * 60 * 60 * 1000
/** Module flags use the app's two-state codes: 20 shows the module in that place, 10 hides it. */
const SHOWN = 20
const HIDDEN = 10

/**
 * Builds stored HTML from bare lines. A line that starts with an image tag stays outside a
 * paragraph; the test looks at the very first characters, so a leading space would get it wrapped.
 */
const paragraphs = (lines: readonly string[]) => lines.map((l) => (l.startsWith('<img') ? l : `<p>${l}</p>`)).join('')
/**
 * The three replacements can run in any order, since none of them produces a character that
 * another one looks for. Quotes are covered as well, for the attributes of picture tags.
 */
const escapeMarkup = (html: string) => html.replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
/**
 * Drops the tags and keeps the text between them. Neighbouring paragraphs run together without a
 * space, and a lone picture tag leaves an empty string.
 */
const plain = (html: string) => html.replace(/<[^>]*>/g, '')

/** Fills an empty database with the demo community; a database that holds any user or content is left alone. */
export async function seedIfEmpty(db: Kysely<Database>, _settings: Settings, log: SeedLog): Promise<void> {
  // Fetches at most one id per table, as only the presence of a row matters. With no row the
  // result is undefined.
  const [user, video, banner] = await Promise.all([
    db.selectFrom('users').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('videos').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('banners').select('id').limit(1).executeTakeFirst(),
  ])
  // One row in any of the three tables is enough to stop, which makes repeated calls harmless to
  // existing data. Other tables are not looked at.
  if (user || video || banner) return
  // The time is read once and handed down, so offsets worked out in different steps agree to the
  // millisecond.
  await db.transaction().execute((trx) => seed(trx, Date.now()))
  // Runs on db after the commit, so it can see the seeded rows, and an error from here on does not
  // undo them.
  await seedAccount(db, _settings)
  await seedDemoAdmin(db, Date.now())
  log.info('demo content seeded')
}

/**
 * The order of the steps is a dependency chain: users, then courses, then whatever points at
 * lessons and articles, with notices ahead of the banners and messages that need their ids.
 */
async function seed(trx: Transaction<Database>, now: number): Promise<void> {
  const userIds = new Map<string, number>()
  // Counts certified users only. It is incremented before use and padded to six digits, so the
  // first certified user gets LM000001.
  let anchorNumber = 0
  for (const [i, u] of users.entries()) {
    const certified = u.anchorAuditStatus === AnchorAuditStatus.certified
    const row = await trx
      .insertInto('users')
      .values({
        mobile: u.mobile,
        password_hash: null,
        user_name: u.userName,
        nick_name: u.userName,
        head_img: u.headImg,
        introduction: u.introduction,
        gender: u.gender,
        birthday: u.birthday,
        anchor_audit_status: u.anchorAuditStatus,
        anchor_status: certified ? AnchorStatus.allowed : null,
        anchor_number: certified ? `LM${String(++anchorNumber).padStart(6, '0')}` : null,
        created_at: now - (90 - i) * DAY,
        updated_at: now - (90 - i) * DAY,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    userIds.set(u.key, row.id)
    // An application exists for each status except none, and takes over the user's status. It is
    // dated 60 days back; a certified one was reviewed 2 days later, while one under review has no
    // review time.
    if (u.anchorAuditStatus !== AnchorAuditStatus.none) {
      await trx
        .insertInto('anchor_applications')
        .values({
          user_id: row.id,
          identity_name: u.userName,
          id_card: '',
          licensed_photo_front: '',
          licensed_photo_back: '',
          status: u.anchorAuditStatus,
          created_at: now - 60 * DAY,
          reviewed_at: certified ? now - 58 * DAY : null,
        })
        .execute()
    }
  }
  // Throws on an unknown key instead of letting undefined slip into an insert.
  const userId = (key: string) => must(userIds.get(key), key)
  // Returns undefined when nobody has that name, which the article step accepts as an author
  // without an account.
  const userNamed = (name: string) => users.find((u) => u.userName === name)

  // Courses: each is a video catalogue, and an article folder of the same name when it has articles.
  const videoIds = new Map<string, number>()
  const articleIds = new Map<string, number>()
  // Starts 40 days back and moves on a day per lesson and half a day per article. The 12 lessons
  // and 7 articles use 15.5 days, so the last article is dated 24.5 days ago. Content adding more
  // than that would run into the future.
  let clock = now - 40 * DAY
  for (const [ci, course] of courses.entries()) {
    const catalogue = await trx
      .insertInto('catalogues')
      .values({
        name: course.name,
        type: ContentType.video,
        cover: course.cover,
        remark: plain(course.introduction),
        sort: ci,
        created_at: clock,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [vi, v] of course.videos.entries()) {
      clock += DAY
      videoIds.set(v.key, await insertVideo(trx, v, course.lector, catalogue.id, vi, clock))
    }
    // Skips the rest of the loop body, so a step meant for all courses has to go above this line.
    if (course.articles.length === 0) continue
    const folder = await trx
      .insertInto('catalogues')
      .values({ name: course.name, type: ContentType.article, cover: course.cover, remark: '', sort: ci, created_at: clock })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [ai, a] of course.articles.entries()) {
      clock += DAY / 2
      const author = userNamed(a.author)
      const authorId = author ? userId(author.key) : null
      articleIds.set(a.key, await insertArticle(trx, a, folder.id, authorId, author?.headImg ?? '', ai, clock))
    }
  }

  for (const [mi, m] of modules.entries()) {
    const row = await trx
      .insertInto('modules')
      .values({
        name: m.name,
        picture: m.picture,
        display_type: m.displayType,
        show_mcem: m.shortcut ? SHOWN : HIDDEN,
        show_hcc: m.home ? SHOWN : HIDDEN,
        sort: mi,
        created_at: now - 30 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Videos come first and articles second, and the position in this joined list becomes the sort
    // value. Both Maps must be complete by now.
    const items = [
      ...m.videos.map((key) => ({ relation_type: ContentType.video, relation_id: must(videoIds.get(key), key) })),
      ...m.articles.map((key) => ({ relation_type: ContentType.article, relation_id: must(articleIds.get(key), key) })),
    ]
    // An insert without any rows is not valid SQL, so an empty module is left without items.
    if (items.length > 0) {
      await trx
        .insertInto('module_items')
        .values(items.map((item, sort) => ({ ...item, module_id: row.id, sort, created_at: now - 30 * DAY })))
        .execute()
    }
  }

  // Chapters are inserted without an emptiness check, so each collection needs at least one.
  for (const [si, s] of scriptures.entries()) {
    const collection = await trx
      .insertInto('scripture_collections')
      .values({ category_name: s.categoryName, picture: s.picture, remark: s.remark, sort: si, created_at: now - 50 * DAY })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('scripture_chapters')
      .values(
        s.chapters.map((c, sort) => ({
          collection_id: collection.id,
          category_name: c.categoryName,
          remark: c.remark,
          content: paragraphs(c.paragraphs),
          sort,
          created_at: now - 50 * DAY,
        })),
      )
      .execute()
  }

  // Runs parallel to serviceNotices: position 0 holds the id of the first notice. Banners and
  // messages rely on that, so the notices are inserted one at a time, in order.
  const noticeIds: number[] = []
  for (const [ni, n] of serviceNotices.entries()) {
    const html = paragraphs(n.paragraphs)
    const row = await trx
      .insertInto('buddha_notices')
      .values({
        title: n.title,
        // One notice keeps its markup escaped, the way older entries were stored; the app restores it.
        content: ni === 0 ? escapeMarkup(html) : html,
        cover_picture: n.coverPicture,
        importance_degree: n.importanceDegree,
        notify_time: now - n.notifyDaysAgo * DAY,
        buddha_things_time: now + n.serviceInDays * DAY,
        created_at: now - n.notifyDaysAgo * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    noticeIds.push(row.id)
  }
  for (const r of serviceRecords) {
    await trx
      .insertInto('buddha_records')
      .values({
        title: r.title,
        content: paragraphs(r.paragraphs),
        cover_picture: r.coverPicture,
        importance_degree: Importance.normal,
        notify_time: null,
        buddha_things_time: now - r.daysAgo * DAY,
        created_at: now - r.daysAgo * DAY,
      })
      .execute()
  }

  // The in check tells the two banner shapes apart: one holds a lesson key, the other a position
  // in noticeIds. Both kinds of id are written into the link text, so the targets must already
  // exist.
  await trx
    .insertInto('banners')
    .values(
      banners.map((b, sort) => ({
        picture: b.picture,
        link:
          'video' in b
            ? `/pages/category/videoDetail?videoId=${must(videoIds.get(b.video), b.video)}`
            : `/pages/cart/notice-detail?id=${noticeIds[b.notice]}`,
        sort,
        created_at: now - 20 * DAY,
      })),
    )
    .execute()

  const roomCodes = new Set<string>()
  // The Set drops repeats, so the loop runs until there is a distinct code for each room. Codes
  // range from 100000 to 999999 and thus have six digits without padding.
  while (roomCodes.size < liveRooms.length) roomCodes.add(String(100000 + randomInt(900000)))
  const codes = [...roomCodes]
  for (const [ri, room] of liveRooms.entries()) {
    const live = (room.status as number) === 20
    // A live room started 25 minutes ago; an ended one started two days ago plus its index and
    // finished 90 minutes after its start.
    const started = now - (live ? 25 * 60 * 1000 : (ri + 2) * DAY)
    const row = await trx
      .insertInto('live_rooms')
      .values({
        room_code: codes[ri],
        user_id: userId(room.anchor),
        title: room.title,
        cover: room.cover,
        status: room.status,
        stream_name: randomBytes(12).toString('hex'),
        created_at: started - 60 * 1000,
        started_at: started,
        finished_at: live ? null : started + 90 * 60 * 1000,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Only a room in progress gets an audience and a manager. Both seeded rooms have status 30, so
    // this block is passed over with the present data.
    if (live) {
      await trx
        .insertInto('live_room_audience')
        .values(['qingxin', 'miaoyin'].map((key) => ({ room_id: row.id, user_id: userId(key), entered_at: now, left_at: null })))
        .execute()
      await trx
        .insertInto('live_room_managers')
        .values({ room_id: row.id, user_id: userId('qingxin'), manager_name: '清心', created_at: started })
        .execute()
    }
  }

  // The first follow is 10 days old and the sixth 5. insertMessages repeats this formula so that
  // each message carries the date of its follow; change both together.
  await trx
    .insertInto('follows')
    .values(follows.map(([a, b], i) => ({ follower_id: userId(a), followee_id: userId(b), created_at: now - (10 - i) * DAY })))
    .execute()

  await trx
    .insertInto('comments')
    .values(
      comments.map((c, i) => ({
        user_id: userId(c.user),
        type: c.video ? ContentType.video : ContentType.article,
        relation_id: c.video ? must(videoIds.get(c.video), c.video) : must(articleIds.get(c.article ?? ''), 'article'),
        content: c.content,
        created_at: now - (8 - i) * DAY,
        updated_at: now - (8 - i) * DAY,
      })),
    )
    .execute()

  // Likes and favorites share this row shape. It looks up lessons only, so an article key would
  // throw.
  const reaction = (user: string, video: string, daysAgo: number) => ({
    user_id: userId(user),
    type: ContentType.video,
    relation_id: must(videoIds.get(video), video),
    created_at: now - daysAgo * DAY,
  })
  await trx
    .insertInto('likes')
    .values([reaction('qingxin', 'heart-1', 5), reaction('miaoyin', 'heart-1', 4), reaction('qingxin', 'buddha-1', 3)])
    .execute()
  await trx.insertInto('favorites').values([reaction('qingxin', 'heart-1', 5), reaction('miaoyin', 'meditation-1', 2)]).execute()

  await trx
    .insertInto('study_records')
    .values(
      studies.map((s, i) => ({
        user_id: userId(s.user),
        video_id: must(videoIds.get(s.video), s.video),
        duration: s.duration,
        finish_flag: s.finishFlag,
        created_at: now - (6 - i) * DAY,
        updated_at: now - (6 - i) * DAY,
      })),
    )
    .execute()

  // Needs the user ids and the notice ids, so it cannot move above those steps.
  await insertMessages(trx, now, userIds, noticeIds)
  await seedCommunity(trx, now, userIds)
  await seedStudying(trx, now)
  // indexes everything seeded before it for search, so it stays last
  await seedBrowsing(trx, now)
}

/**
 * Collects the rows in memory and writes them with one insert: two for each user, then one for
 * each follow, which makes 16 with the present lists. The payload is stored as a JSON string.
 */
async function insertMessages(trx: Transaction<Database>, now: number, userIds: Map<string, number>, noticeIds: number[]) {
  const rows: { user_id: number; message_type: number; message: string; had_read: number; created_at: number }[] = []
  // Pairs are joined into strings because a Set compares arrays by identity and would not find an
  // equal pair.
  const following = new Set(follows.map(([a, b]) => `${a}>${b}`))
  for (const u of users) {
    const id = must(userIds.get(u.key), u.key)
    rows.push({
      user_id: id,
      message_type: MessageType.system,
      message: JSON.stringify({
        title: '欢迎来到Lumidra',
        body: `${u.userName}，欢迎您！在“发现课程”中选择一门课程开始学习，学习进度会自动记录在“我的学习”里。`,
        importanceDegree: Importance.normal,
        notifyTime: now - 30 * DAY,
      }),
      had_read: ReadFlag.read,
      created_at: now - 30 * DAY,
    })
    // Pairs with noticeIds[0] below, so the text shown and the id it opens belong to the same
    // notice.
    const notice = serviceNotices[0]
    rows.push({
      user_id: id,
      message_type: MessageType.buddhaNotice,
      message: JSON.stringify({
        title: notice.title,
        body: plain(notice.paragraphs[0]),
        coverPicture: notice.coverPicture,
        importanceDegree: notice.importanceDegree,
        notifyTime: now - notice.notifyDaysAgo * DAY,
        noticeId: noticeIds[0],
      }),
      had_read: ReadFlag.unread,
      created_at: now - notice.notifyDaysAgo * DAY,
    })
  }
  // The message goes to the person followed and describes the follower. isFollow is 10 when the
  // follow is mutual: 'qingxin' follows 'huiming', who follows back, giving 10, while 'miaoyin'
  // gives 20. The first two messages are marked read, the others unread.
  for (const [i, [follower, followee]] of follows.entries()) {
    const who = must(users.find((u) => u.key === follower), follower)
    rows.push({
      user_id: must(userIds.get(followee), followee),
      message_type: MessageType.follow,
      message: JSON.stringify({
        userId: must(userIds.get(follower), follower),
        userName: who.userName,
        headImg: who.headImg,
        isFollow: following.has(`${followee}>${follower}`) ? 10 : 20,
      }),
      had_read: i < 2 ? ReadFlag.read : ReadFlag.unread,
      created_at: now - (10 - i) * DAY,
    })
  }
  await trx.insertInto('messages').values(rows).execute()
}

/**
 * Returns the new id, which the caller files under the lesson's key. Creation and update time are
 * the same, as for a lesson never edited.
 */
async function insertVideo(
  trx: Transaction<Database>,
  v: SeedVideo,
  lector: string,
  catalogueId: number,
  sort: number,
  at: number,
): Promise<number> {
  const row = await trx
    .insertInto('videos')
    .values({
      catalogue_id: catalogueId,
      name: v.name,
      lector,
      introduction: v.introduction,
      video: v.video,
      video_cover: v.videoCover,
      video_duration: v.videoDuration,
      watch: v.watch,
      free_drag: v.freeDrag,
      sort,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * authorId and headImg are worked out by the caller and belong together: without a matching user
 * they are null and empty. The author's name is stored in either case.
 */
async function insertArticle(
  trx: Transaction<Database>,
  a: SeedArticle,
  catalogueId: number,
  authorId: number | null,
  headImg: string,
  sort: number,
  at: number,
): Promise<number> {
  const row = await trx
    .insertInto('articles')
    .values({
      catalogue_id: catalogueId,
      title: a.title,
      content: paragraphs(a.paragraphs),
      author: a.author,
      author_user_id: authorId,
      head_img: headImg,
      article_cover: a.articleCover,
      browse: a.browse,
      sort,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Reads four random bytes as an unsigned number and keeps the remainder, giving 0 up to below
 * minus 1. below must be positive, as a remainder by zero is NaN.
 */
function randomInt(below: number): number {
  return randomBytes(4).readUInt32BE() % below
}

/**
 * Rejects undefined only; null, 0 and an empty string pass through. Thrown inside the transaction,
 * the error undoes the whole seed, and its text names the key to look for.
 */
function must<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`seed refers to unknown ${what}`)
  return value
}
