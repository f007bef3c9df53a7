/*
 * Exercises the follow, message box and Buddhist notice endpoints of one seeded app over its HTTP
 * routes. Tests act as fresh users made by person, send requests through post and get, and read
 * results back through box and followsOf. Rows that the routes would not produce directly, such as
 * closed accounts or dated follows, are written straight to the database. The app, its data and
 * its clock are shared throughout, so later tests see what earlier ones stored. That matters for
 * the seeded notices, which are counted exactly before another one is published.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { publishBuddhaThing } from '../src/db/buddhaThings.js'
import { addMessage } from '../src/db/messages.js'
import { createUser } from '../src/db/users.js'
import { MessageType, UserStatus } from '../src/db/schema.js'
import { buildTestApp, call, signIn, userInfo, type TestApp } from './helpers.js'

/**
 * One page of a list. The total counts all matches and not the rows at hand, so it stays 25 on a
 * page holding 5 records.
 */
interface Page<T> {
  records: T[]
  total: number
}
/**
 * A mutualFollowStatus of 10 means both users follow each other, 20 that the follow goes one way.
 */
interface FollowRow {
  userId: number
  userName: string
  mutualFollowStatus: number
}
/**
 * hadRead is 10 for unread and 20 for read. The message field is JSON text, which tests parse
 * before looking inside.
 */
interface MessageRow {
  id: number
  messageType: number
  hadRead: number
  message: string
}
interface Thing {
  id: number
  title: string
  importanceDegreeCn: string
  content?: string
}

let app: TestApp
let mobiles = 0
/** A signed-in user of its own, so tests do not share boxes or follows. */
async function person() {
  // The first user gets 70000001 after the prefix, giving 13970000001. The counter moves on before
  // the sign-in, so parallel calls cannot end up with the same number.
  const mobile = `139${String(7000_0000 + ++mobiles).padStart(8, '0')}`
  const token = await signIn(app, mobile)
  const me = await userInfo(app, token)
  return { token, id: me.data.userId }
}

/**
 * Resolves with the answer's envelope even for refusals, so tests compare its code, a string such
 * as '400', instead of catching errors.
 */
const post = <T>(path: string, body: unknown, token: string) => call<T>(app, 'POST', path, body, { token })
const get = <T>(path: string, token: string, query?: Record<string, string | number>) => call<T>(app, 'GET', path, undefined, { token, query })
/**
 * Reads a single page of 50, newest first. A user with more messages than that would have the
 * older ones missing from the result.
 */
const box = async (token: string) => (await get<Page<MessageRow>>('/message/list', token, { page: 1, pageSize: 50 })).data
/**
 * The given body is spread last, so a caller can override the paging defaults, as the name filter
 * test does with page 2.
 */
const followsOf = async (token: string, path: 'follow-list' | 'fan-list', body: Record<string, unknown> = {}) =>
  (await post<Page<FollowRow>>(`/personal/follow/${path}`, { page: 1, pageSize: 10, ...body }, token)).data

beforeAll(async () => {
  // The seed supplies the demo notices and records that the Buddhist services tests page through.
  app = await buildTestApp({ seed: true })
})
afterAll(async () => {
  await app?.close()
})

describe('follow rules', () => {
  it('refuses following yourself, a missing user and a closed account', async () => {
    const a = await person()
    // Made directly in the database, then closed with its mobile removed. The id still exists, yet
    // following it must answer 404 just like an id that was never given out.
    const closed = await createUser(app.db, '13700000999', app.clock.now())
    await app.db.updateTable('users').set({ status: UserStatus.closed, mobile: null }).where('id', '=', closed).execute()
    for (const [target, code] of [
      [a.id, '400'],
      [999_999, '404'],
      [closed, '404'],
    ] as const) {
      const res = await post('/personal/follow/following', { followUserId: target }, a.token)
      expect(res, String(target)).toMatchObject({ code, success: false })
    }
    // Checks that the refusals came before anything was stored.
    expect((await followsOf(a.token, 'follow-list')).total).toBe(0)
  })

  it('a follow leaves one notice; following again changes nothing; follow-back shows as mutual everywhere', async () => {
    const a = await person()
    const b = await person()
    expect(await post('/personal/follow/following', { followUserId: b.id }, a.token)).toMatchObject({ code: '200' })
    // repeated, and once with the id as text, as some pages send it
    expect(await post('/personal/follow/following', { followUserId: String(b.id) }, a.token)).toMatchObject({ code: '200' })

    // Filtered by type because a box may hold other kinds of messages as well.
    let notices = (await box(b.token)).records.filter((m) => m.messageType === MessageType.follow)
    expect(notices).toHaveLength(1)
    // isFollow is told from the reader's side: 20 while b does not follow a back, 10 once b does.
    expect(JSON.parse(notices[0].message)).toMatchObject({ userId: a.id, isFollow: 20 })
    expect(notices[0].hadRead).toBe(10)
    expect(await followsOf(a.token, 'follow-list')).toMatchObject({ total: 1, records: [{ userId: b.id, mutualFollowStatus: 20 }] })
    expect(await followsOf(b.token, 'fan-list')).toMatchObject({ total: 1, records: [{ userId: a.id, mutualFollowStatus: 20 }] })

    // b follows back from the fans list: a's old notice in b's box now reads as followed back
    await post('/personal/follow/following', { followUserId: a.id }, b.token)
    notices = (await box(b.token)).records.filter((m) => m.messageType === MessageType.follow)
    // Still a's original notice, now reading 10. The state shown therefore follows the present
    // relation and is not frozen at the time of the follow.
    expect(JSON.parse(notices[0].message).isFollow).toBe(10)
    // The relation is checked from both ends and in both lists, since each of the four answers
    // works out the mutual mark for a different pairing of reader and row.
    for (const [token, path, other] of [
      [a.token, 'follow-list', b.id],
      [a.token, 'fan-list', b.id],
      [b.token, 'follow-list', a.id],
      [b.token, 'fan-list', a.id],
    ] as const) {
      expect(await followsOf(token, path), path).toMatchObject({ total: 1, records: [{ userId: other, mutualFollowStatus: 10 }] })
    }
    // This notice reads 10 from the start, because a was already following b when b followed back.
    const aBox = (await box(a.token)).records.filter((m) => m.messageType === MessageType.follow)
    expect(JSON.parse(aBox[0].message)).toMatchObject({ userId: b.id, isFollow: 10 })

    // unfollowing twice is fine; the other side is one-way again
    for (let i = 0; i < 2; i++) expect(await post('/personal/follow/unfollowing', { followUserId: b.id }, a.token)).toMatchObject({ code: '200' })
    expect((await followsOf(a.token, 'follow-list')).total).toBe(0)
    // Only a's side was removed. The follow from b to a stands and drops from mutual back to 20.
    expect(await followsOf(b.token, 'follow-list')).toMatchObject({ records: [{ userId: a.id, mutualFollowStatus: 20 }] })
  })

  it('two follow taps racing each other store one follow and one notice', async () => {
    const a = await person()
    const b = await person()
    // Four identical requests start together, so none can count on seeing another's row first. All
    // must still succeed, and the notice must be written once.
    const answers = await Promise.all(Array.from({ length: 4 }, () => post('/personal/follow/following', { followUserId: b.id }, a.token)))
    expect(answers.map((r) => r.code)).toEqual(['200', '200', '200', '200'])
    expect((await box(b.token)).records.filter((m) => m.messageType === MessageType.follow)).toHaveLength(1)
  })

  it('a follow/unfollow loop leaves one notice a day, while the follow itself still comes and goes', async () => {
    const a = await person()
    const b = await person()
    const notices = async () => (await box(b.token)).records.filter((m) => m.messageType === MessageType.follow).length
    for (let i = 0; i < 20; i++) {
      expect(await post('/personal/follow/following', { followUserId: b.id }, a.token)).toMatchObject({ code: '200' })
      expect(await post('/personal/follow/unfollowing', { followUserId: b.id }, a.token)).toMatchObject({ code: '200' })
    }
    // The loop ends unfollowed, so one more follow is needed for the fan count below. That makes
    // 21 follows from a, with a single notice to show for them.
    await post('/personal/follow/following', { followUserId: b.id }, a.token)
    expect(await notices()).toBe(1)
    expect((await followsOf(b.token, 'fan-list')).total).toBe(1)
    // another follower is another pair
    const c = await person()
    await post('/personal/follow/following', { followUserId: b.id }, c.token)
    expect(await notices()).toBe(2)
    // a day on, the same pair may notify again
    await post('/personal/follow/unfollowing', { followUserId: b.id }, a.token)
    // The unfollow above has to come first: repeating a follow that still stands changes nothing
    // and would leave no notice, however late it comes.
    app.clock.advance(24 * 60 * 60 * 1000)
    await post('/personal/follow/following', { followUserId: b.id }, a.token)
    // The total is a's first notice, c's, and a's second one after the day has passed.
    expect(await notices()).toBe(3)
  })

  // The second value of each row serves the test title alone. The last body begins with a digit,
  // so it would slip through a parser that stops at the first character it cannot read.
  it.each<[Record<string, unknown>, string]>([
    [{}, 'no id'],
    [{ followUserId: 'abc' }, 'letters'],
    [{ followUserId: -1 }, 'negative'],
    [{ followUserId: 1.5 }, 'fraction'],
    [{ followUserId: '1; drop table follows' }, 'statement'],
  ])('refuses a follow body with %j (%s)', async (body) => {
    const a = await person()
    for (const path of ['following', 'unfollowing']) {
      const res = await post(`/personal/follow/${path}`, body, a.token)
      expect(res.code).toBe('400')
    }
  })
})

describe('follow lists', () => {
  let owner: { token: string; id: number }
  // Holds the ids from oldest follow to newest, so index 24 is the latest one. The tests below
  // rely on that order.
  const followed: number[] = []

  beforeAll(async () => {
    owner = await person()
    const base = app.clock.now()
    // 25 lecturers, followed one minute apart; two of them with wildcard characters in their names
    for (let i = 0; i < 25; i++) {
      // Gives mobiles from 13600001000 to 13600001024, a range apart from the one person uses.
      const id = await createUser(app.db, `1360000${String(1000 + i)}`, base)
      const name = i === 3 ? '慧_明' : i === 4 ? '100%居士' : `讲师${String(i).padStart(2, '0')}`
      await app.db.updateTable('users').set({ user_name: name }).where('id', '=', id).execute()
      // Inserted directly to control the dates: the follow at index 3 is dated three minutes after
      // base. Through the endpoint the 25 dates could coincide and leave the order undecided.
      await app.db.insertInto('follows').values({ follower_id: owner.id, followee_id: id, created_at: base + i * 60_000 }).execute()
      followed.push(id)
    }
    // two of them follow back
    for (const id of [followed[24], followed[0]]) {
      await app.db.insertInto('follows').values({ follower_id: id, followee_id: owner.id, created_at: base }).execute()
    }
  })

  it('pages newest first as 10, 10 and 5 with the mutual mark', async () => {
    // Four pages are asked for although three hold everything. The fourth must come back empty
    // while still reporting the total of 25.
    const pages = []
    for (const page of [1, 2, 3, 4]) {
      pages.push((await post<Page<FollowRow>>('/personal/follow/follow-list', { page, pageSize: 10, userId: owner.id, finishFlag: 10 }, owner.token)).data)
    }
    expect(pages.map((p) => p.records.length)).toEqual([10, 10, 5, 0])
    expect(pages.every((p) => p.total === 25)).toBe(true)
    const ids = pages.flatMap((p) => p.records.map((r) => r.userId))
    // Flattening the pages gives the whole list, so this catches rows repeated or skipped at a
    // page border as well as a wrong order.
    expect(ids).toEqual([...followed].reverse())
    const mutual = pages.flatMap((p) => p.records).filter((r) => r.mutualFollowStatus === 10)
    // The default sort compares as text, which is harmless because both sides are sorted the same
    // way and only membership counts.
    expect(mutual.map((r) => r.userId).sort()).toEqual([followed[0], followed[24]].sort())
  })

  // The prefix ending in 0 would match ten lecturers, but indexes 3 and 4 carry other names, which
  // leaves 8. The one ending in 2 matches 20 to 24, so 5. The underscore and percent sign must be
  // taken literally and find one name each, and a blank filter counts as none.
  it.each([
    ['讲师0', 8],
    ['讲师2', 5],
    ['_', 1],
    ['%', 1],
    ['  ', 25],
    ['无此人', 0],
  ])('filters by the name part %j', async (userName, total) => {
    const page = await followsOf(owner.token, 'follow-list', { userName, userId: String(owner.id) })
    expect(page.total).toBe(total)
  })

  it('filters by name alike when the name is rare or shared by many, in both lists, and follows renames', async () => {
    // 230 users share "居士", too many for the name index to lead; a few of them follow the owner or are followed
    const star = await person()
    const base = app.clock.now()
    // All 230 names contain 居士, and those at index 7, 57, 107, 157 and 207 have 静安 in front of it.
    // The Ab ending on the rest is there for the upper and lower case searches.
    const rows = await app.db
      .insertInto('users')
      .values(Array.from({ length: 230 }, (_, i) => ({
        user_name: i % 50 === 7 ? `静安居士${i}` : `居士${i}Ab`,
        nick_name: '',
        head_img: '',
        introduction: '',
        created_at: base,
        updated_at: base,
      })))
      .returning(['id', 'user_name'])
      .execute()
    // Every third row becomes a fan, 77 in all, and every fourth from index 1 a followed user, 58
    // in all. Some rows fall into both lists.
    const fans = rows.filter((_, i) => i % 3 === 0)
    const follows = rows.filter((_, i) => i % 4 === 1)
    // Dates rise by one millisecond along the list, so newest first is exactly the reverse of it.
    await app.db.insertInto('follows').values(fans.map((r, i) => ({ follower_id: r.id, followee_id: star.id, created_at: base + i }))).execute()
    await app.db.insertInto('follows').values(follows.map((r, i) => ({ follower_id: star.id, followee_id: r.id, created_at: base + i }))).execute()
    for (const [path, list] of [['fan-list', fans], ['follow-list', follows]] as const) {
      // The names cover a term shared by everybody, rarer ones, one that spans two words, both
      // letter cases, a single character, and one with a space inside that no name contains.
      for (const name of ['居士', '静安', '安居', 'ab', 'AB', '士1', '居士10', '2', '居 士']) {
        // The expected answer is worked out in plain code from the inserted rows, so it does not
        // depend on how the service searches. Filter returns a new array, which keeps the reverse
        // from disturbing the shared list.
        const expected = list.filter((r) => r.user_name.toLowerCase().includes(name.toLowerCase())).reverse()
        const first = await followsOf(star.token, path, { userName: name })
        expect(first.total, `${path} ${name}`).toBe(expected.length)
        expect(first.records.map((r) => r.userId), `${path} ${name}`).toEqual(expected.slice(0, 10).map((r) => r.id))
        // The second page takes the matches from 10 to 19. For rare names the slice is empty, and
        // so must the page be.
        const second = await followsOf(star.token, path, { userName: name, page: 2 })
        expect(second.records.map((r) => r.userId), `${path} ${name} page 2`).toEqual(expected.slice(10, 20).map((r) => r.id))
      }
    }
    await app.db.updateTable('users').set({ user_name: '妙音' }).where('id', '=', fans[0]!.id).execute()
    expect((await followsOf(star.token, 'fan-list', { userName: '妙音' })).records.map((r) => r.userId)).toEqual([fans[0]!.id])
    // The row in memory still holds the old name. No other fan's name contains it, so the search
    // must now find nobody.
    expect((await followsOf(star.token, 'fan-list', { userName: fans[0]!.user_name })).total).toBe(0)
  })

  it('lists a closed account neither among follows nor among fans', async () => {
    // This user is both followed by the owner and a fan, so one closed account has to shorten both
    // lists: 25 to 24, and 2 to 1.
    const closing = followed[24]
    // The status alone changes and the test leaves the follow rows in place, so the lists have to
    // look at the account's status when they are read.
    await app.db.updateTable('users').set({ status: UserStatus.closed }).where('id', '=', closing).execute()
    // The owner's lists are shared by this group of tests, so the account is reopened even when an
    // expectation fails.
    try {
      expect((await followsOf(owner.token, 'follow-list')).total).toBe(24)
      expect(await followsOf(owner.token, 'fan-list')).toMatchObject({ total: 1, records: [{ userId: followed[0] }] })
    } finally {
      await app.db.updateTable('users').set({ status: UserStatus.active }).where('id', '=', closing).execute()
    }
  })
})

describe('message box', () => {
  it('pages only the reader\'s own messages; the detail marks read and refuses another user\'s message', async () => {
    const a = await person()
    const b = await person()
    const at = app.clock.now()
    for (let i = 0; i < 25; i++) {
      // Each message is dated one millisecond after the one before, so the entry numbered 24 is
      // the newest and must lead the first page.
      await addMessage(app.db, { userId: a.id, messageType: MessageType.system, message: { title: `第${i}条`, body: '' }, at: at + i })
    }
    const theirs = await addMessage(app.db, { userId: b.id, messageType: MessageType.system, message: { title: '别人的', body: '' }, at })

    const sizes = []
    for (const page of [1, 2, 3]) sizes.push((await get<Page<MessageRow>>('/message/list', a.token, { page, pageSize: 10 })).data.records.length)
    expect(sizes).toEqual([10, 10, 5])
    const first = (await get<Page<MessageRow>>('/message/list', a.token, { page: 1, pageSize: 10 })).data
    expect(first.total).toBe(25)
    expect(JSON.parse(first.records[0].message).title).toBe('第24条')
    expect((await get<boolean>('/message/unread-flag', a.token)).data).toBe(true)

    // Opening a message is what marks it read, and the same answer already reports 20.
    const opened = await get<MessageRow>(`/message/detail/${first.records[0].id}`, a.token)
    expect(opened).toMatchObject({ code: '200', data: { id: first.records[0].id, hadRead: 20 } })
    // Read again through the list, to show that the mark was stored and not merely set on the
    // detail answer.
    const again = (await get<Page<MessageRow>>('/message/list', a.token, { page: 1, pageSize: 1 })).data.records[0]
    expect(again.hadRead).toBe(20)

    // Another user's message gets the same answer as an id that does not exist, so the reply does
    // not tell the reader which of the two it was.
    for (const path of [`/message/detail/${theirs}`, '/message/detail/99999999']) {
      expect(await get(path, a.token), path).toMatchObject({ code: '404', success: false, data: null })
    }
    // the refused read did not mark b's message
    expect((await box(b.token)).records.find((m) => m.id === theirs)?.hadRead).toBe(10)
    // An id that is not a number is a malformed request and gets 400, unlike a well-formed id
    // without a match. Pages count from 1, so page 0 is refused as well.
    expect((await get('/message/detail/abc', a.token)).code).toBe('400')
    expect((await get('/message/list', a.token, { page: 0 })).code).toBe('400')
  })
})

describe('Buddhist services', () => {
  it('pages the 23 demo notices as 10, 10 and 3, with importance in words', async () => {
    const { token } = await person()
    const sizes: number[] = []
    const all: Thing[] = []
    for (const page of [1, 2, 3]) {
      const res = await post<Page<Thing>>('/buddha-things/list', { page, pageSize: 10, title: '' }, token)
      expect(res.data.total).toBe(23)
      sizes.push(res.data.records.length)
      all.push(...res.data.records)
    }
    expect(sizes).toEqual([10, 10, 3])
    // 23 distinct ids over three pages mean that no notice appeared twice and none was left out.
    expect(new Set(all.map((t) => t.id)).size).toBe(23)
    expect(new Set(all.map((t) => t.importanceDegreeCn))).toEqual(new Set(['重要', '一般']))
    expect((await post<Page<Thing>>('/buddha-things/list', { title: '腊八' }, token)).data.total).toBe(1)
    // An empty body is accepted and falls back to a page of ten.
    expect((await post<Page<Thing>>('/buddha-things/list', {}, token)).data.records).toHaveLength(10)
  })

  it('serves details of each kind by id, with escaped bodies as stored', async () => {
    const { token } = await person()
    const records = (await post<Page<Thing>>('/buddha-things/record/list', { page: 1, pageSize: 10 }, token)).data
    // A lower bound is enough here, since the test needs a first record to open and not an exact
    // number.
    expect(records.total).toBeGreaterThanOrEqual(12)
    const detail = await get<Thing>(`/buddha-things/record/${records.records[0].id}`, token)
    // The stored body has its angle brackets escaped, and the endpoint passes it on without
    // decoding it.
    expect(detail.data.content).toContain('&lt;p&gt;')
    const notice = (await post<Page<Thing>>('/buddha-things/list', {}, token)).data.records[0]
    expect((await get<Thing>(`/buddha-things/${notice.id}`, token)).data).toMatchObject({ id: notice.id, title: notice.title })
    // Notices and records are looked up under separate paths, so the missing id is tried on both.
    expect((await get('/buddha-things/999999', token)).code).toBe('404')
    expect((await get('/buddha-things/record/999999', token)).code).toBe('404')
    expect((await get('/buddha-things/abc', token)).code).toBe('400')
  })

  // Adds a notice to the shared data, so it has to stay behind the test that counts exactly 23.
  it('a published notice reaches the box of every active user, and no closed account', async () => {
    const a = await person()
    const gone = await person()
    // Closed after signing in, so this account has everything an active one has except the status.
    await app.db.updateTable('users').set({ status: UserStatus.closed }).where('id', '=', gone.id).execute()
    // Publishing goes through the database function and not a route. With notify set it also
    // writes the messages to the users' boxes.
    const id = await publishBuddhaThing(
      app.db,
      'notice',
      { title: '新年撞钟祈福', content: '&lt;p&gt;除夕夜撞钟一百零八响&lt;/p&gt;', coverPicture: '/media/img/notice-1.jpg', importanceDegree: 20 },
      { now: app.clock.now(), notify: true },
    )
    const mine = (await box(a.token)).records.filter((m) => m.messageType === MessageType.buddhaNotice)
    // The message body is the content with its escaped paragraph tags taken out, leaving plain
    // text for the box. The noticeId links back to the published notice.
    expect(mine.map((m) => JSON.parse(m.message))).toContainEqual(
      expect.objectContaining({ title: '新年撞钟祈福', body: '除夕夜撞钟一百零八响', importanceDegree: 20, noticeId: id }),
    )
    // Counts all active accounts at this moment, including those left by earlier tests, which is
    // why the expected number is read from the database instead of written down.
    const active = await app.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', UserStatus.active).executeTakeFirstOrThrow()
    const sent = await app.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('message', 'like', `%"noticeId":${id}%`)
      .executeTakeFirstOrThrow()
    // Both counts go through Number because some database drivers return counts as strings. Equal
    // totals mean one message per active user on the whole, and the query below makes sure that
    // none went to the closed account.
    expect(Number(sent.n)).toBe(Number(active.n))
    const goneGot = await app.db.selectFrom('messages').select('id').where('user_id', '=', gone.id).where('message', 'like', `%"noticeId":${id}%`).execute()
    expect(goneGot).toHaveLength(0)
  })
})
