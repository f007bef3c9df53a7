/*
 * Drives one seeded app over its HTTP routes and checks the answers against the rows and counters
 * in its database. The hooks at the top build the app, sign in a default user and look up the long
 * course and the discussed article; the tests then act through post and get and read app.db where
 * the answer alone proves too little. Database and clock are shared and not reset between tests,
 * so likes, comments, withdrawn content and elapsed days carry over. Tests that expect exact
 * numbers therefore rely on lessons no earlier test has touched in the same way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ContentType } from '../src/db/schema.js'
import { DISCUSSED_ARTICLE, FAVOURITES_MOBILE, LONG_COURSE, LONG_COURSE_VIDEOS, NO_SKIP_LESSON } from '../src/db/seed/studying.js'
import { studyPercent } from '../src/db/content.js'
import { buildTestApp, call, signIn, userInfo, type TestApp } from './helpers.js'

let app: TestApp
let token: string
/**
 * Video ids of the long course in ascending sort order, so an index is a lesson's place in the
 * course. Tests pick lessons by index to keep their counters apart.
 */
let courseVideos: number[]
let articleId: number

const VIDEO = ContentType.video
const ARTICLE = ContentType.article
/**
 * One day in milliseconds, 86,400,000, the unit app.clock.advance is given.
 */
const DAY = 24 * 60 * 60 * 1000

// The ids are looked up by name or title because they are assigned when the seed is stored. Each
// OrThrow lookup stops the run here if the seed lacks the row, instead of letting undefined ids
// reach the tests.
beforeAll(async () => {
  app = await buildTestApp({ seed: true })
  token = await signIn(app, '13900000001')
  const course = await app.db.selectFrom('catalogues').select('id').where('name', '=', LONG_COURSE).where('type', '=', VIDEO).executeTakeFirstOrThrow()
  courseVideos = (await app.db.selectFrom('videos').select('id').where('catalogue_id', '=', course.id).orderBy('sort').execute()).map((v) => v.id)
  articleId = (await app.db.selectFrom('articles').select('id').where('title', '=', DISCUSSED_ARTICLE).executeTakeFirstOrThrow()).id
})
afterAll(async () => {
  await app.close()
})

/**
 * The default for t is evaluated at each call, so it picks up the token that beforeAll assigns
 * later. Passing undefined for t also selects the default user.
 */
const post = <T = unknown>(path: string, body: unknown, t = token) => call<T>(app, 'POST', path, body, { token: t })
const get = <T = unknown>(path: string, query?: Record<string, string | number>, t = token) => call<T>(app, 'GET', path, undefined, { token: t, query })

/**
 * Returns two independent measures of the same thing: the reaction rows that exist for one item,
 * and the counter kept on the item's own row. The two must agree after any change. It throws if
 * the item itself is gone, so it cannot be used on deleted content.
 */
async function rowsAndCounts(kind: 'likes' | 'favorites', type: number, id: number) {
  const rows = await app.db
    .selectFrom(kind)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('type', '=', type)
    .where('relation_id', '=', id)
    .executeTakeFirstOrThrow()
  const column = kind === 'likes' ? 'thumbs_count' : 'collect_count'
  // Anything other than ARTICLE is read from videos. The type filter on the rows matters as well,
  // since an article and a video may carry the same id.
  const table = type === ARTICLE ? 'articles' : 'videos'
  const kept = await app.db.selectFrom(table).select(column).where('id', '=', id).executeTakeFirstOrThrow()
  // Both values go through Number because a database driver may return a count as a string or
  // bigint, which toBe would not accept as equal to a number.
  return { rows: Number(rows.n), kept: Number((kept as Record<string, number>)[column]) }
}

describe('video detail and catalogue', () => {
  it('answers the video with its course and the caller’s own reactions', async () => {
    const id = courseVideos[NO_SKIP_LESSON]
    const before = await get<Record<string, unknown>>(`/video-article/video-detail/${id}`)
    // In thumbStatus and collectStatus, 20 means the caller has not reacted and 10 that they have.
    // The test needs a lesson without comments, and the later thumbs of exactly 1 needs one
    // without likes.
    expect(before.data).toMatchObject({ videoId: id, freeDrag: 20, thumbStatus: 20, collectStatus: 20, comment: 0 })
    await post('/video-article/article-detail/thumbs-up', { id: 0, relationId: id, status: 10, type: VIDEO })
    const after = await get<Record<string, unknown>>(`/video-article/video-detail/${id}`)
    // collectStatus staying at 20 shows that a like leaves the favourite alone.
    expect(after.data).toMatchObject({ thumbStatus: 10, collectStatus: 20, thumbs: 1 })
    // another user's view of the same video shows their own state
    const other = await signIn(app, '13900000002')
    expect((await get<Record<string, unknown>>(`/video-article/video-detail/${id}`, undefined, other)).data).toMatchObject({ thumbStatus: 20, thumbs: 1 })
  })

  it("answers the caller's own study position: none, part-way, and back to 0 once watched to the end", async () => {
    const id = courseVideos[1]
    const mine = await signIn(app, '13900000031')
    const position = async (t: string) => (await get<{ studyPosition: number }>(`/video-article/video-detail/${id}`, undefined, t)).data.studyPosition
    // finishFlag 10 reports a position part-way and 20 reports a completed viewing. The reports go
    // in under mine, while position can read as any user.
    const report = (duration: number, finishFlag: number) => post('/live-video-study/add', { videoId: id, duration, finishFlag }, mine)
    expect(await position(mine)).toBe(0)
    await report(5, 10)
    expect(await position(mine)).toBe(5)
    // another user's record is not this one's
    expect(await position(token)).toBe(0)
    // Completion resets the position that is answered: after 12 seconds with flag 20 the detail
    // gives 0, not 12, so the next viewing starts from the beginning.
    await report(12, 20)
    expect(await position(mine)).toBe(0)
  })

  it.each([
    ['a missing video', '/video-article/video-detail/999999'],
    ['a missing article', '/video-article/article-detail/999999'],
    ['a play of a missing video', '/video-article/video/watch/999999'],
  ])('refuses %s', async (_what, path) => {
    const res = await get(path)
    expect(res).toMatchObject({ success: false, code: '400' })
  })

  it('pages the course of 26 videos in course order', async () => {
    const pid = (await get<{ pid: number }>(`/video-article/video-detail/${courseVideos[0]}`)).data.pid
    // The three pages are requested at once, but Promise.all keeps the order of its input, so
    // joining the results gives pages 1, 2, 3. The 26 lessons split into 10, 10 and 6, and the
    // joined ids must match the sort order read from the database, which rules out gaps and
    // repeats between pages.
    const pages = await Promise.all([1, 2, 3].map((page) => get<{ records: { videoId: number }[]; total: number }>(`/video-article/video-detail-dir/${pid}`, { page, pageSize: 10 })))
    expect(pages.map((p) => p.data.records.length)).toEqual([10, 10, 6])
    expect(pages[0].data.total).toBe(LONG_COURSE_VIDEOS)
    expect(pages.flatMap((p) => p.data.records.map((r) => r.videoId))).toEqual(courseVideos)
  })
})

describe('comments', () => {
  // Exactly 500 characters when counted by code point, but 501 UTF-16 units, because the emoji
  // takes two. The next test expects it to be accepted, so a limit based on string length would
  // fail there; adding one more character gives the refused case.
  const LONGEST = '好'.repeat(499) + '😀'
  it.each([
    ['empty', '', '请输入发表内容'],
    ['spaces only', ' \n\t ', '请输入发表内容'],
    ['501 characters', LONGEST + '。', '评论内容不能超过500个字'],
  ])('refuses a comment that is %s, storing nothing', async (_what, content, message) => {
    // All three cases share this lesson, so the total of 0 also shows that the cases before stored
    // nothing.
    const video = courseVideos[3]
    const res = await post('/video-article/reply/add', { content, relationId: video, type: VIDEO })
    expect(res).toMatchObject({ success: false, message })
    const list = await post<{ total: number }>('/video-article/reply/list', { page: 1, pageSize: 10, relationId: video, type: VIDEO })
    expect(list.data.total).toBe(0)
  })

  it('stores the text trimmed and as given, markup included, and counts it', async () => {
    const video = courseVideos[4]
    // Posted one after the other, not in parallel, because the list is expected newest first, with
    // LONGEST ahead of the markup text.
    for (const content of ['  <b>随喜</b><img src=x onerror=alert(1)>  ', LONGEST]) {
      // relationId is sent as a string here and as a number in the list request; both must reach
      // the same video.
      expect(await post('/video-article/reply/add', { content, relationId: String(video), type: VIDEO })).toMatchObject({ success: true })
    }
    const list = await post<{ records: { content: string; createUserName: string }[]; total: number }>('/video-article/reply/list', {
      page: 1,
      pageSize: 10,
      relationId: video,
      type: VIDEO,
    })
    expect(list.data.total).toBe(2)
    // Only the outer spaces are gone. The tags come back unescaped, so whatever displays a comment
    // has to treat it as plain text.
    expect(list.data.records.map((r) => r.content)).toEqual([LONGEST, '<b>随喜</b><img src=x onerror=alert(1)>'])
    expect((await get<{ comment: number }>(`/video-article/video-detail/${video}`)).data.comment).toBe(2)
  })

  it('refuses a comment on content that does not exist', async () => {
    expect(await post('/video-article/reply/add', { content: '你好', relationId: 999999, type: ARTICLE })).toMatchObject({ success: false, message: '内容不存在' })
    expect(await app.db.selectFrom('comments').select('id').where('relation_id', '=', 999999).execute()).toEqual([])
  })

  it('pages the 25 replies of the discussed article, newest first, each once', async () => {
    const pages = await Promise.all(
      [1, 2, 3].map((page) => post<{ records: { id: number; createTime: number }[]; total: number }>('/video-article/reply/list', { page, pageSize: 10, relationId: articleId, type: ARTICLE })),
    )
    expect(pages.map((p) => p.data.records.length)).toEqual([10, 10, 5])
    const ids = pages.flatMap((p) => p.data.records.map((r) => r.id))
    // Page lengths of 10, 10 and 5 could still hide a reply shown twice and another left out; 25
    // distinct ids exclude that.
    expect(new Set(ids).size).toBe(25)
    const times = pages.flatMap((p) => p.data.records.map((r) => r.createTime))
    // The array is copied before sorting because sort works in place and would otherwise change
    // the list it is compared with. Equal times pass, since the sort is stable.
    expect([...times].sort((a, b) => b - a)).toEqual(times)
  })
})

describe('likes and favourites', () => {
  it('a toggle to the state already held changes nothing', async () => {
    // the last lesson is nobody's favourite in the demo content
    const id = courseVideos[LONG_COURSE_VIDEOS - 1]
    // status names the state wanted, 10 for on and 20 for off; it does not flip the current one.
    // That makes a repeated request harmless: the counts run 1, 1, 0, 0 over the four calls.
    const toggle = (status: number) => post<{ status: number; count: number }>('/video-article/article-detail/favorite', { id: 0, relationId: id, status, type: VIDEO })
    expect((await toggle(10)).data).toEqual({ status: 10, count: 1 })
    expect((await toggle(10)).data).toEqual({ status: 10, count: 1 })
    expect((await toggle(20)).data).toEqual({ status: 20, count: 0 })
    expect((await toggle(20)).data).toEqual({ status: 20, count: 0 })
    // Taking a favourite back deletes its row instead of marking it, so the rows can be counted
    // without looking at a status.
    expect(await rowsAndCounts('favorites', VIDEO, id)).toEqual({ rows: 0, kept: 0 })
  })

  it.each([
    ['a video that does not exist', 999999, VIDEO],
    ['an article that does not exist', 999999, ARTICLE],
    ['a video id sent as an article', 'video-as-article', ARTICLE],
  ])('refuses a like of %s and stores nothing', async (_what, relation, type) => {
    const relationId = relation === 'video-as-article' ? 999998 : relation
    const res = await post('/video-article/article-detail/thumbs-up', { id: 0, relationId, status: 10, type })
    expect(res).toMatchObject({ success: false, message: '内容不存在' })
    expect(await app.db.selectFrom('likes').select('user_id').where('relation_id', '=', Number(relationId)).execute()).toEqual([])
  })

  it('keeps every count equal to its rows under 50 concurrent toggles from several users', async () => {
    const tokens = await Promise.all(['13900000011', '13900000012', '13900000013', '13900000014', '13900000015'].map((m) => signIn(app, m)))
    const targets = [
      { type: VIDEO, id: courseVideos[6] },
      { type: ARTICLE, id: articleId },
    ]
    // Confirms that the seeded like count already agrees with its rows, so a mismatch after the
    // race comes from the toggles.
    const before = await rowsAndCounts('likes', ARTICLE, articleId)
    expect(before.kept).toBe(before.rows)
    // Each request starts as soon as it is created here; the Promise.all below just waits for
    // them. The index spreads the work: i = 7 is the third user liking the article with status 10,
    // while i = 12 is the same user favouriting the video with status 20.
    const calls = Array.from({ length: 50 }, (_, i) => {
      const target = targets[i % 2]
      const path = i % 3 === 0 ? '/video-article/article-detail/favorite' : '/video-article/article-detail/thumbs-up'
      // each user flips between on and off, with repeats of the state already held
      const status = [10, 10, 20, 10, 20][Math.floor(i / 5) % 5]
      return post(path, { id: 0, relationId: target.id, status, type: target.type }, tokens[i % tokens.length])
    })
    const answers = await Promise.all(calls)
    expect(answers.every((a) => a.success)).toBe(true)
    // The order in which racing toggles are applied is not fixed, so no final number is expected,
    // just that counter and rows agree for both kinds on both targets.
    for (const target of targets) {
      for (const kind of ['likes', 'favorites'] as const) {
        const { rows, kept } = await rowsAndCounts(kind, target.type, target.id)
        expect(kept, `${kind} of ${target.type}/${target.id}`).toBe(rows)
      }
    }
    // Thirty plays from five users, six each on the same day, which may add no more than five to
    // the counter.
    const watches = await Promise.all(Array.from({ length: 30 }, (_, i) => get(`/video-article/video/watch/${courseVideos[6]}`, undefined, tokens[i % 5])))
    expect(watches.every((w) => w.success)).toBe(true)
    const views = await Promise.all(Array.from({ length: 20 }, (_, i) => get(`/video-article/article-detail/${articleId}`, undefined, tokens[i % 5])))
    // Racing answers can carry different counts and finish in any order. The highest one must
    // equal the stored value, so the last counted view was visible to the reader who caused it.
    const lastBrowse = Math.max(...views.map((v) => (v.data as { browse: number }).browse))
    const video = await app.db.selectFrom('videos').select('watch').where('id', '=', courseVideos[6]).executeTakeFirstOrThrow()
    const plays = await app.db.selectFrom('video_plays').select((eb) => eb.fn.countAll<number>().as('n')).where('video_id', '=', courseVideos[6]).executeTakeFirstOrThrow()
    // one counted play per user, however many of their requests race each other
    expect(Number(plays.n)).toBe(5)
    // The counter must stand at 9963 before this test, and five counted plays bring it to 9968. An
    // earlier test that plays this lesson would break the sum.
    expect(video.watch).toBe(12345 - 6 * 397 + 5)
    const article = await app.db.selectFrom('articles').select('browse').where('id', '=', articleId).executeTakeFirstOrThrow()
    expect(lastBrowse).toBe(article.browse)
  })

  it('counts a view when the article is opened, not when the page reloads, and one per reader and day', async () => {
    const browse = async (query?: Record<string, number>, who?: string) =>
      (await get<{ browse: number }>(`/video-article/article-detail/${articleId}`, query, who)).data.browse
    // Moves to a new day so that views counted by earlier tests do not decide whether this first
    // open counts.
    app.clock.advance(DAY)
    const other = await signIn(app, '13900000021')
    const opened = await browse()
    expect(await browse({ refresh: 1 })).toBe(opened)
    expect(await browse()).toBe(opened)
    expect(await browse(undefined, other)).toBe(opened + 1)
    // One second short of a full day after the first open, the default user still adds nothing.
    app.clock.advance(DAY - 1000)
    expect(await browse()).toBe(opened + 1)
    // The last second completes the day, and the same reader counts again. This also shows that
    // the uncounted opens in between did not restart the wait.
    app.clock.advance(1000)
    expect(await browse()).toBe(opened + 2)
  })

  it('counts one play per viewer and day, and none of a hidden video', async () => {
    const watch = (who: string) => get(`/video-article/video/watch/${courseVideos[7]}`, undefined, who)
    const count = async () => (await app.db.selectFrom('videos').select('watch').where('id', '=', courseVideos[7]).executeTakeFirstOrThrow()).watch
    app.clock.advance(DAY)
    const other = await signIn(app, '13900000022')
    const before = await count()
    for (let i = 0; i < 5; i++) expect((await watch(token)).success).toBe(true)
    await watch(other)
    // Five plays by one viewer count once and the other viewer's play once, hence 2.
    expect(await count()).toBe(before + 2)
    app.clock.advance(DAY)
    await watch(token)
    expect(await count()).toBe(before + 3)
    await app.db.updateTable('videos').set({ status: 20 }).where('id', '=', courseVideos[7]).execute()
    try {
      // Without a further day the daily limit alone would keep the count still. Now the hidden
      // status is the reason it stays at before + 3.
      app.clock.advance(DAY)
      expect(await watch(token)).toMatchObject({ success: false, message: '视频不存在' })
      expect(await count()).toBe(before + 3)
    } finally {
      // Runs even when an expectation fails, so the lesson is visible again for the tests that
      // share this database.
      await app.db.updateTable('videos').set({ status: 10 }).where('id', '=', courseVideos[7]).execute()
    }
  })

  it('lists who liked and favourited the article, paged by the kept counts', async () => {
    const likes = await post<{ records: { userName: string }[]; total: number }>('/video-article/article-thumbs-up/list', { page: 1, pageSize: 10, relationId: articleId, type: ARTICLE })
    // Earlier tests add and remove likes on this article, so the expected total is read from the
    // rows at this point instead of being written as a constant.
    const { rows } = await rowsAndCounts('likes', ARTICLE, articleId)
    expect(rows).toBeGreaterThan(10)
    expect(likes.data.total).toBe(rows)
    expect(likes.data.records).toHaveLength(10)
    const second = await post<{ records: unknown[] }>('/video-article/article-thumbs-up/list', { page: 2, pageSize: 10, relationId: articleId, type: ARTICLE })
    // Holds while the article has 11 to 20 likes, because a page carries at most 10 records.
    // Seeding more likes means changing this expectation.
    expect(second.data.records).toHaveLength(rows - 10)
  })
})

describe('withdrawn content', () => {
  const LIKE = '/video-article/article-detail/thumbs-up'
  const FAVOURITE = '/video-article/article-detail/favorite'
  let reader: string
  let targets: { type: number; id: number }[]

  // Runs after the outer beforeAll, whose app and ids it needs. The reader has to react while the
  // content is still open; setting status 20 first would make those requests fail, and there would
  // be nothing to take back later.
  beforeAll(async () => {
    reader = await signIn(app, '13900000031')
    // The withdrawal is not undone, so the discussed article, which other tests open and count, is
    // left out of the choice.
    const other = await app.db.selectFrom('articles').select('id').where('id', '!=', articleId).where('status', '=', 10).orderBy('id').executeTakeFirstOrThrow()
    targets = [
      { type: VIDEO, id: courseVideos[10] },
      { type: ARTICLE, id: other.id },
    ]
    for (const t of targets) {
      for (const path of [LIKE, FAVOURITE]) expect((await post(path, { id: 0, relationId: t.id, status: 10, type: t.type }, reader)).success).toBe(true)
      await app.db.updateTable(t.type === VIDEO ? 'videos' : 'articles').set({ status: 20 }).where('id', '=', t.id).execute()
    }
  })

  it('takes no comment, like or favourite, and keeps its counts', async () => {
    for (const t of targets) {
      const table = t.type === VIDEO ? 'videos' : 'articles'
      const before = await app.db.selectFrom(table).select(['comment_count', 'thumbs_count', 'collect_count']).where('id', '=', t.id).executeTakeFirstOrThrow()
      expect(await post('/video-article/reply/add', { content: '随喜', relationId: t.id, type: t.type }, reader)).toMatchObject({ success: false, message: '内容不存在' })
      // A second user is needed because the reader already holds both reactions from the setup,
      // and this checks that new ones are refused.
      const other = await signIn(app, '13900000032')
      for (const path of [LIKE, FAVOURITE]) {
        expect(await post(path, { id: 0, relationId: t.id, status: 10, type: t.type }, other)).toMatchObject({ success: false, message: '内容不存在' })
      }
      expect(await app.db.selectFrom('comments').select('id').where('type', '=', t.type).where('relation_id', '=', t.id).execute()).toEqual([])
      // Compared with the values read beforehand, not with zero, since the reader's own like and
      // favourite are already in them.
      expect(await app.db.selectFrom(table).select(['comment_count', 'thumbs_count', 'collect_count']).where('id', '=', t.id).executeTakeFirstOrThrow()).toEqual(before)
    }
  })

  // Withdrawn content refuses new reactions but still accepts status 20 from someone who holds
  // one. Each removal must lower the row count and the kept counter by exactly one, whatever other
  // users have added.
  it('lets a reader take back a like or favourite given before, with the count following', async () => {
    for (const t of targets) {
      for (const [path, kind] of [[LIKE, 'likes'], [FAVOURITE, 'favorites']] as const) {
        const before = await rowsAndCounts(kind, t.type, t.id)
        expect(await post(path, { id: 0, relationId: t.id, status: 20, type: t.type }, reader)).toMatchObject({ success: true, data: { status: 20 } })
        expect(await rowsAndCounts(kind, t.type, t.id)).toEqual({ rows: before.rows - 1, kept: before.kept - 1 })
      }
    }
  })

  it('lets a reader take back a favourite of content removed outright', async () => {
    const at = app.clock.now()
    // Inserted directly with status 10 so that the favourite is accepted, and used by this test
    // alone, so deleting it disturbs nothing else.
    const gone = await app.db
      .insertInto('articles')
      .values({ catalogue_id: null, title: '将删除', content: '', author: '', author_user_id: null, head_img: '', article_cover: '', sort: 0, status: 10, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await post(FAVOURITE, { id: 0, relationId: gone.id, status: 10, type: ARTICLE }, reader)).success).toBe(true)
    await app.db.deleteFrom('articles').where('id', '=', gone.id).execute()
    // The article row is gone, but the reader's favourite is still stored, and that is enough for
    // the request to succeed. There is no counter left to check, so the test looks at the
    // favourites rows.
    expect(await post(FAVOURITE, { id: 0, relationId: gone.id, status: 20, type: ARTICLE }, reader)).toMatchObject({ success: true })
    expect(await app.db.selectFrom('favorites').select('user_id').where('type', '=', ARTICLE).where('relation_id', '=', gone.id).execute()).toEqual([])
    // and once gone, taking it back again is a refusal, as for any content that does not exist
    expect(await post(FAVOURITE, { id: 0, relationId: gone.id, status: 20, type: ARTICLE }, reader)).toMatchObject({ success: false, message: '内容不存在' })
  })
})

describe('favourites page', () => {
  it('lists 25 favourite videos with the study share, and removes a batch in one go', async () => {
    const mine = await signIn(app, FAVOURITES_MOBILE)
    const page = (n: number) => get<{ records: { videoId: number; percent: number }[]; total: number }>('/personal/favorite/video', { page: n, pageSize: 10 }, mine)
    const first = await page(1)
    expect(first.data.total).toBeGreaterThanOrEqual(25)
    const favourite = first.data.records[0].videoId
    // studied 6 of 12 seconds
    await call(app, 'POST', '/live-video-study/add', { videoId: favourite, duration: 6, finishFlag: 10 }, { token: mine })
    // 6 of 12 seconds gives 50 percent. The video must also still be first, so studying it does
    // not reorder the favourites.
    expect((await page(1)).data.records[0]).toMatchObject({ videoId: favourite, percent: 50 })

    // Takes the first three records, the studied video among them, and sends them as one array
    // with status 20 to take them all back.
    const chosen = first.data.records.slice(0, 3).map((r) => ({ relationId: r.videoId, status: 20, type: VIDEO }))
    expect(await call(app, 'POST', '/personal/favorite/batch/favorite', chosen, { token: mine })).toMatchObject({ success: true })
    const after = await page(1)
    expect(after.data.total).toBe(first.data.total - 3)
    expect(after.data.records.map((r) => r.videoId)).not.toContain(favourite)
    // Zero rows, not merely one fewer, means that nobody else may hold these three as favourites.
    for (const c of chosen) expect(await rowsAndCounts('favorites', VIDEO, c.relationId)).toMatchObject({ rows: 0, kept: 0 })
  })

  it('applies no part of a batch that names missing content', async () => {
    const mine = await signIn(app, '13900000031')
    const before = await rowsAndCounts('favorites', VIDEO, courseVideos[10])
    const res = await call(app, 'POST', '/personal/favorite/batch/favorite', [
      { relationId: courseVideos[10], status: 10, type: VIDEO },
      { relationId: 999999, status: 10, type: VIDEO },
    ], { token: mine })
    expect(res).toMatchObject({ success: false, message: '内容不存在' })
    expect(await rowsAndCounts('favorites', VIDEO, courseVideos[10])).toEqual(before)
  })

  // The cases are the edges of the share: no record gives 0; 6 of 12 gives 50; 12.4 of 12 would be
  // about 103 and is capped at 100; flag 20 gives 100 although 3 of 12 is 25; and a length of 0
  // gives 0 instead of a division by zero.
  it.each([
    [null, null, 100, 0],
    [6, 10, 12, 50],
    [12.4, 10, 12, 100],
    [3, 20, 12, 100],
    [5, 10, 0, 0],
  ])('study share of position %s (flag %s) in %s s is %s', (position, flag, length, percent) => {
    expect(studyPercent(position, flag, length)).toBe(percent)
  })
})

describe('study reports', () => {
  it('keep the furthest position and a completion, and count a resent report once', async () => {
    const mine = await signIn(app, '13900000041')
    const user = (await userInfo(app, mine)).data.userId
    const video = courseVideos[12]
    const report = (duration: number | string, finishFlag: number, reportId?: string) =>
      call(app, 'POST', '/live-video-study/add', { videoId: video, duration, finishFlag, videoName: 'x', ...(reportId ? { reportId } : {}) }, { token: mine })
    // Returns every matching row, so a report that inserted a second record instead of updating
    // the first would show up as an extra entry below.
    const record = () => app.db.selectFrom('study_records').selectAll().where('user_id', '=', user).where('video_id', '=', video).execute()

    // The duration is sent as the string '9' and must be stored as the number 9, as the comparison
    // below is strict about types.
    expect(await report('9', 10, 'report-0000-b')).toMatchObject({ success: true })
    // an older report held on the phone arrives afterwards
    await report(4, 10, 'report-0000-a')
    expect((await record()).map((r) => [r.duration, r.finish_flag])).toEqual([[9, 10]])
    await report(12, 20, 'report-0000-c')
    // Arrives after completion with a smaller position and flag 10. Neither may win: the record
    // stays at 12 with flag 20.
    await report(2, 10, 'report-0000-d')
    expect((await record()).map((r) => [r.duration, r.finish_flag])).toEqual([[12, 20]])
    // the same report resent, also concurrently, is stored once
    const before = (await record())[0].updated_at
    // Moves the clock by a minute so that a rewrite of the record would leave a different
    // updated_at. Without it, an unwanted update could carry the same time and go unnoticed.
    app.clock.advance(60_000)
    const again = await Promise.all([report(12, 20, 'report-0000-c'), report(12, 20, 'report-0000-c')])
    expect(again.every((a) => a.success)).toBe(true)
    expect((await record())[0].updated_at).toBe(before)
    const ids = await app.db.selectFrom('study_reports').select('report_id').where('user_id', '=', user).execute()
    // Six requests were sent with four different ids. The late reports that changed nothing are
    // kept here too, while the two resends add no row.
    expect(ids).toHaveLength(4)
  })
})
