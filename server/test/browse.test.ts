/*
 * Tests search, search history, paged lists, scripture reading marks and the query plans behind
 * them on a small hand-made data set. Fixtures are written straight into the tables under short
 * labels, and the search index is built once after the first batch; expected results are then
 * given as labels and resolved through `ids`. The suites share one app and two users, so what one
 * suite adds or changes shows in the next: the list totals count the search fixtures too. The plan
 * suite does not look at rows but explains the compiled queries on whichever engine runs.
 */
import { CompiledQuery, sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { articleListQuery, catalogueArticleQuery, moduleVideoQuery, videoListQuery } from '../src/db/browse.js'
import type { Database } from '../src/db/schema.js'
import { confirmStep, rebuildSearchIndex, walkStep } from '../src/db/search.js'
import { buildTestApp, call, signIn, type TestApp } from './helpers.js'

interface Page<T> {
  records: T[]
  total: number
}
interface Kinds {
  videoPage?: Page<{ videoId: number; name: string }>
  articlePage?: Page<{ articleId: number; title: string; content: string; author: string }>
}

let app: TestApp
let token: string
let otherToken: string
/** Fixture labels to ids. */
const ids = new Map<string, number>()
/**
 * A fixed base time; fixtures add whole hours to it, so newest first has one definite answer.
 */
const T0 = Date.UTC(2026, 0, 1)

/**
 * Writes the row directly, without going through a route. Status 10 is listed and 20 is hidden, as
 * the hidden fixtures and the tests below use them.
 */
async function video(label: string, name: string, lector: string, at: number, status = 10) {
  const row = await app.db
    .insertInto('videos')
    .values({ catalogue_id: null, name, lector, introduction: '', video: '/v.mp4', video_cover: '', sort: 0, status, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  ids.set(label, row.id)
}

/**
 * The optional fields come as one object, so a fixture names only what differs. The cast on
 * `catalogue` widens its type; from the bare null default, a catalogue ID would not be accepted.
 */
async function article(label: string, title: string, content: string, at: number, { author = '', status = 10, catalogue = null as number | null, sort = 0 } = {}) {
  const row = await app.db
    .insertInto('articles')
    .values({ catalogue_id: catalogue, title, content, author, author_user_id: null, head_img: '', article_cover: '', sort, status, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  ids.set(label, row.id)
}

beforeAll(async () => {
  app = await buildTestApp()
  token = await signIn(app, '13900001101')
  otherToken = await signIn(app, '13900001102')
  const h = 3_600_000
  await video('v1', '心经导读 第一讲', '释慧明', T0 + 1 * h)
  // Newer than v1, but with the word only in the lecturer's name, so it must still come after v1,
  // whose title holds it.
  await video('v2', '禅修入门', '心经法师', T0 + 3 * h)
  await video('v3', 'Meditation 101 静坐', 'Ajahn', T0 + 2 * h)
  // Full-width letters, which a search for plain lower-case abc must find.
  await video('v4', 'ＡＢＣ全角', '', T0 + 4 * h)
  await video('v5', '心经 隐藏', '', T0 + 5 * h, 20)
  await article('a1', '《心经》的翻译', '<p>玄奘</p>', T0 + 1 * h)
  // The word is split by a tag in the content, and must be found as if the markup were not there.
  await article('a2', '读书笔记', '<p>今天读<b>心</b>经</p>', T0 + 6 * h, { author: '明心' })
  await article('a3', 'Q & A：初学十问', '<p>a&amp;b</p>', T0 + 2 * h)
  // This title and the next hold both characters, but apart or in reverse order. They must match
  // the single character and not the two-character word.
  await article('a4', '心 经 分开', '', T0 + 3 * h)
  await article('a5', '经心', '', T0 + 4 * h)
  await article('a6', '心经 隐藏', '', T0 + 5 * h, { status: 20 })
  // Here the word stands only in an attribute, so no search may find it.
  await article('a7', 'x', '<img alt="心经">', T0 + 7 * h)
  // Percent and underscore are wildcards in SQL LIKE; this row shows that they are searched for as
  // ordinary characters.
  await article('a8', '百分之百', '<p>100%_真</p>', T0 + 8 * h)
  // Runs after the last insert above, so that every fixture of this batch is covered.
  await rebuildSearchIndex(app.db)
})

afterAll(async () => {
  await app?.close()
})

const search = (keyword: string, searchType: number, page = 1, who = token) =>
  call<Kinds>(app, 'POST', '/home/search/list', { keyword, page, pageSize: 10, searchType }, { token: who })
/**
 * Turns the IDs of an answer back into labels. Videos and articles live in separate tables and may
 * have equal IDs, so only labels of the answered kind are considered. An ID without such a label
 * becomes undefined and fails the comparison.
 */
const labels = (res: { data: Kinds | null }) => {
  const prefix = res.data?.videoPage ? 'v' : 'a'
  const byId = new Map([...ids].filter(([k]) => k.startsWith(prefix)).map(([k, v]) => [v, k]))
  const rows = res.data?.videoPage?.records.map((r) => r.videoId) ?? res.data?.articlePage?.records.map((r) => r.articleId) ?? []
  return rows.map((id) => byId.get(id))
}

describe('search', () => {
  // Take 心 among articles: a5, a4 and a1 have it in the title and come newest first, at 4, 3 and 1
  // hours. Then follows a2, newer than all three at 6 hours, but with the character only in its
  // content and author. The hidden a6 and the attribute in a7 stay out. Spaces inside a keyword
  // count, so 101静坐 finds nothing where 101 静坐 does.
  it.each([
    // keyword, searchType, expected (title hits first, then newest)
    ['心经', 20, ['v1', 'v2']],
    ['  心经 ', 20, ['v1', 'v2']],
    ['心经', 10, ['a1', 'a2']],
    ['心', 10, ['a5', 'a4', 'a1', 'a2']],
    ['经心', 10, ['a5']],
    ['meditation', 20, ['v3']],
    ['MEDITATION 1', 20, ['v3']],
    ['101 静坐', 20, ['v3']],
    ['101静坐', 20, []],
    ['abc', 20, ['v4']],
    ['全角', 20, ['v4']],
    ['q & a', 10, ['a3']],
    ['&', 10, ['a3']],
    ['a&b', 10, ['a3']],
    ['%', 10, ['a8']],
    ['%_', 10, ['a8']],
    ['_', 10, ['a8']],
    ['玄奘', 10, ['a1']],
    ['明心', 10, ['a2']],
    ['alt', 10, []],
    ['无此词', 10, []],
  ])('%j in kind %i finds %j', async (keyword, searchType, expected) => {
    const res = await search(keyword, searchType)
    expect(res).toMatchObject({ code: '200', success: true })
    expect(labels(res)).toEqual(expected)
    const pageRecord = searchType === 20 ? res.data.videoPage : res.data.articlePage
    // The total must agree with the visible rows; a hidden row counted here would promise pages
    // that do not exist.
    expect(pageRecord?.total).toBe(expected.length)
    expect(searchType === 20 ? res.data.articlePage : res.data.videoPage).toBeUndefined()
  })

  it('neither lists nor counts content hidden after it was indexed', async () => {
    // Changes the row alone and does not rebuild the index, so the search has to look at the
    // current status and cannot rely on what was indexed.
    await app.db.updateTable('videos').set({ status: 20 }).where('id', '=', ids.get('v1')!).execute()
    try {
      const res = await search('心经', 20)
      expect(labels(res)).toEqual(['v2'])
      expect(res.data.videoPage?.total).toBe(1)
    } finally {
      // Restored even on failure, because the list tests further down count v1 among the published
      // videos.
      await app.db.updateTable('videos').set({ status: 10 }).where('id', '=', ids.get('v1')!).execute()
    }
  })

  it('sends an excerpt without markup', async () => {
    const res = await search('读书', 10)
    // The stored content has a paragraph and a bold tag around parts of this text; the excerpt
    // joins the pieces without a gap.
    expect(res.data.articlePage?.records[0]).toMatchObject({ title: '读书笔记', content: '今天读心经', author: '明心' })
  })

  // Blank keywords count as empty once trimmed. The limit is 50 characters, so 51 is the first
  // length refused.
  it.each([
    ['', 10, '请输入关键词'],
    ['   ', 20, '请输入关键词'],
    ['字'.repeat(51), 10, '关键词不能超过50个字'],
  ])('refuses keyword %j', async (keyword, searchType, message) => {
    const res = await search(keyword, searchType)
    expect(res).toMatchObject({ code: '400', success: false, message })
  })

  // An unknown kind, a missing kind and a page below 1. Only the code is checked here, as the
  // wording is not fixed by this test.
  it.each([[{ keyword: '心', searchType: 30 }], [{ keyword: '心' }], [{ keyword: '心', searchType: 10, page: 0 }]])(
    'refuses the malformed body %j',
    async (body) => {
      const res = await call(app, 'POST', '/home/search/list', body, { token })
      expect(res.code).toBe('400')
    },
  )
})

describe('search history', () => {
  const history = async (who = token) =>
    (await call<Page<{ keyword: string }>>(app, 'POST', '/home/search/keyword-list', { page: 1, pageSize: 10 }, { token: who })).data.records.map((r) => r.keyword)

  it('keeps the newest 10 distinct keywords, moves a repeated one to the top, stores blanks never', async () => {
    // The search tests above used the same user and may have left entries, so the history starts
    // from empty here.
    await call(app, 'DELETE', '/home/search', undefined, { token })
    // Sent one after another, since their order is what is tested. Of twelve keywords the two
    // oldest, 词1 and 词2, fall out.
    for (let i = 1; i <= 12; i++) await search(`词${i}`, 20)
    expect(await history()).toEqual(['词12', '词11', '词10', '词9', '词8', '词7', '词6', '词5', '词4', '词3'])
    // Differs from the earlier search in its spaces and in its kind, yet counts as the same
    // keyword: it moves to the top and adds no second entry, so the list stays at ten.
    await search('  词5 ', 10)
    await search('   ', 10)
    // a later page of the same search does not reorder anything
    await search('词8', 20, 2)
    expect(await history()).toEqual(['词5', '词12', '词11', '词10', '词9', '词8', '词7', '词6', '词4', '词3'])
  })

  it('clears only the caller\'s history', async () => {
    await search('自己的', 20)
    await search('别人的', 20, 1, otherToken)
    const cleared = await call(app, 'DELETE', '/home/search', undefined, { token })
    expect(cleared).toMatchObject({ code: '200', success: true })
    expect(await history()).toEqual([])
    // The second user's one search so far is still there, which shows that the deletion was
    // limited to the caller.
    expect(await history(otherToken)).toEqual(['别人的'])
  })

  it('answers no history without a token', async () => {
    const res = await call(app, 'POST', '/home/search/keyword-list', { page: 1, pageSize: 10 })
    expect(res.code).toBe('102')
  })
})

describe('lists', () => {
  let moduleId: number
  let catalogueId: number
  beforeAll(async () => {
    // 13 videos and 13 articles created in the same millisecond: only the id can order them
    const tie = T0 + 100 * 3_600_000
    // Inserted one by one, so that a higher number in the label goes with a later ID.
    for (let i = 0; i < 13; i++) await video(`tie-v${i}`, `同时${i}`, '', tie)
    const cat = await app.db.insertInto('catalogues').values({ name: '札记', type: 10, cover: '', remark: '', created_at: T0 }).returning('id').executeTakeFirstOrThrow()
    catalogueId = cat.id
    // Sort alternates between 0 and 1, which makes reading order differ from insertion order:
    // seven articles have 0 and six have 1.
    for (let i = 0; i < 13; i++) await article(`tie-a${i}`, `同时${i}`, '', tie, { catalogue: catalogueId, sort: i % 2 })
    const mod = await app.db
      .insertInto('modules')
      .values({ name: '模块', picture: '', display_type: 20, created_at: T0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    moduleId = mod.id
    // Eleven items are one more than a page holds, and all have the same sort and time, so the
    // order across the page break rests on the tie-break alone.
    const items = [...Array(11).keys()].map((i) => ({ module_id: moduleId, relation_type: 20, relation_id: ids.get(`tie-v${i}`)!, sort: 0, created_at: T0 }))
    // a hidden video in the module is not listed, nor is an article item in the video list
    items.push({ module_id: moduleId, relation_type: 20, relation_id: ids.get('v5')!, sort: 0, created_at: T0 })
    items.push({ module_id: moduleId, relation_type: 10, relation_id: ids.get('a1')!, sort: 0, created_at: T0 })
    await app.db.insertInto('module_items').values(items).execute()
  })

  // Collects pages until the reported total is covered: with 17 rows, page 1 covers 10 and page 2
  // covers 20, so it stops there. The cap of ten pages keeps a wrong total from looping without
  // end. Each page's total is kept, so that a caller can check they agree.
  async function walk<T>(fetch: (page: number) => Promise<Page<T>>): Promise<{ rows: T[]; totals: number[] }> {
    const rows: T[] = []
    const totals: number[] = []
    for (let page = 1; page <= 10; page++) {
      const p = await fetch(page)
      totals.push(p.total)
      rows.push(...p.records)
      if (page * 10 >= p.total) break
    }
    return { rows, totals }
  }

  it.each([
    ['videos', 20, 'videoPage'],
    ['articles', 10, 'articlePage'],
  ] as const)('pages the tab\'s %s newest first with no row repeated or missed', async (_name, searchType, key) => {
    const { rows, totals } = await walk(async (page) => {
      const res = await call<Kinds>(app, 'POST', '/video-article/list', { page, pageSize: 10, searchType }, { token })
      expect(res.success).toBe(true)
      return res.data[key] as Page<{ videoId?: number; articleId?: number; createTime?: number }>
    })
    const got = rows.map((r) => r.videoId ?? r.articleId)
    // The search fixtures are listed too: v1 to v4 without the hidden v5, and seven of the eight
    // articles without the hidden a6. With the 13 ties that makes 17 videos and 20 articles.
    const published = searchType === 20 ? 4 + 13 : 7 + 13
    expect(totals.every((t) => t === published)).toBe(true)
    expect(new Set(got).size).toBe(published)
    // ties keep the newer id first
    const tieIds = [...Array(13).keys()].map((i) => ids.get(`tie-${searchType === 20 ? 'v' : 'a'}${i}`)!)
    // The ties lie 100 hours after the base time, later than every other fixture, so they fill the
    // first 13 places and run across the break after row 10.
    expect(got.slice(0, 13)).toEqual([...tieIds].sort((a, b) => b - a))
  })

  it('lists a module\'s videos in its order, 11 items over two pages', async () => {
    const first = await call<Page<{ relationId: number; videoId: number }>>(app, 'POST', '/home/module-video/list', { moduleId, page: 1, pageSize: 10, type: 20 }, { token })
    // Sends the module ID and the type as strings; the route must treat them like the numbers in
    // the first request.
    const second = await call<Page<{ relationId: number }>>(app, 'POST', '/home/module-video/list', { moduleId: String(moduleId), page: 2, pageSize: 10, type: '20' }, { token })
    // Thirteen items were put into the module. The hidden video and the article are left out of
    // the count as well as of the list.
    expect(first.data.total).toBe(11)
    expect([...first.data.records, ...second.data.records].map((r) => r.relationId)).toEqual([...Array(11).keys()].map((i) => ids.get(`tie-v${i}`)))
    const articles = await call<Page<{ relationId: number }>>(app, 'POST', '/home/module-article/list', { moduleId, page: 1, pageSize: 10, type: 10 }, { token })
    expect(articles.data.records.map((r) => r.relationId)).toEqual([ids.get('a1')])
  })

  it('lists a catalogue\'s articles in reading order, the third page naming the same catalogue', async () => {
    // The pages are requested together, so none may depend on an earlier one having been read.
    // Five to a page splits the 13 articles into 5, 5 and 3.
    const pages = await Promise.all([1, 2, 3].map((page) => call<Page<{ articleId: number }>>(app, 'GET', `/video-article/article-detail-dir/${catalogueId}`, undefined, { token, query: { page, pageSize: 5 } })))
    const got = pages.flatMap((p) => p.data.records.map((r) => r.articleId))
    // Sort first, then ID: the articles numbered 0, 2, 4 up to 12 come before 1, 3, 5 up to 11.
    const expected = [...Array(13).keys()].map((i) => ({ id: ids.get(`tie-a${i}`)!, sort: i % 2 })).sort((a, b) => a.sort - b.sort || a.id - b.id).map((a) => a.id)
    expect(got).toEqual(expected)
    expect(pages[2].data.total).toBe(13)
  })

  // Covers an unknown kind, a missing ID, IDs that are not numbers and a negative one, in the path
  // as well as in the body. All must be refused as bad input and not answered as not found.
  it.each([
    ['POST', '/video-article/list', { page: 1, searchType: 30 }],
    ['POST', '/home/module-video/list', { moduleId: 'abc', page: 1 }],
    ['POST', '/home/module-article/list', { page: 1 }],
    ['GET', '/video-article/article-detail-dir/x1', undefined],
    ['GET', '/home/buddhist-scripture/category-list/-1', undefined],
    ['POST', '/home/buddhist-scripture/buddhist-detail', { categoryId: 'one' }],
  ] as const)('refuses %s %s with bad input', async (method, path, body) => {
    const res = await call(app, method, path, body, { token })
    expect(res).toMatchObject({ code: '400', success: false })
  })
})

describe('scripture reader marks', () => {
  let collectionId: number
  let chapterIds: number[]
  beforeAll(async () => {
    const c = await app.db.insertInto('scripture_collections').values({ category_name: '经', picture: '', remark: '注', created_at: T0 }).returning('id').executeTakeFirstOrThrow()
    collectionId = c.id
    const rows = await app.db
      .insertInto('scripture_chapters')
      .values([2, 0, 1].map((sort) => ({ collection_id: collectionId, category_name: `第${sort}章`, remark: '', content: `<p>${sort}</p>`, sort, created_at: T0 })))
      .returning('id')
      .execute()
    // The chapters are inserted with sort 2, 0, 1, so index 0 is 第2章, index 1 is 第0章 and index 2
    // is 第1章. The tests below rely on this order of the returned IDs.
    chapterIds = rows.map((r) => r.id)
  })

  const catalogue = (who: string) =>
    call<{ categoryList: { id: number; categoryName: string }[]; lastChapterId: number | null }>(app, 'GET', `/home/buddhist-scripture/category-list/${collectionId}`, undefined, { token: who })

  it('keeps the last chapter read per user and collection', async () => {
    const before = await catalogue(token)
    expect(before.data.categoryList.map((c) => c.categoryName)).toEqual(['第0章', '第1章', '第2章'])
    expect(before.data.lastChapterId).toBeNull()
    // Reading a chapter is what sets the mark; there is no separate call for it.
    const read = await call<{ rootCategoryName: string; categoryName: string; content: string }>(app, 'POST', '/home/buddhist-scripture/buddhist-detail', { categoryId: chapterIds[1], page: 1, pageSize: 10 }, { token })
    expect(read.data).toMatchObject({ rootCategoryName: '经', categoryName: '第0章', content: '<p>0</p>' })
    expect((await catalogue(token)).data.lastChapterId).toBe(chapterIds[1])
    // The ID goes as a string this time, and page and page size are left out; the newly read
    // chapter replaces the earlier mark.
    await call(app, 'POST', '/home/buddhist-scripture/buddhist-detail', { categoryId: String(chapterIds[0]) }, { token })
    expect((await catalogue(token)).data.lastChapterId).toBe(chapterIds[0])
    expect((await catalogue(otherToken)).data.lastChapterId).toBeNull()
  })

  // The ID is well formed but belongs to no row, which separates this answer from the 400 for
  // malformed IDs.
  it.each([
    ['GET', '/home/buddhist-scripture/category-list/999999', undefined],
    ['POST', '/home/buddhist-scripture/buddhist-detail', { categoryId: 999999 }],
  ] as const)('answers 404 for %s %s', async (method, path, body) => {
    expect(await call(app, method, path, body, { token })).toMatchObject({ code: '404', success: false })
  })
})

describe('query plans', () => {
  type Query = { compile(): CompiledQuery }
  // Returns the engine's plan as text, one step per line, for the patterns below to search. The
  // query is compiled and explained with its real parameters but not run, so it needs no matching
  // rows.
  async function plan(db: Kysely<Database>, query: Query): Promise<string> {
    const { sql: text, parameters } = query.compile()
    if (app.engine === 'sqlite') {
      const res = await db.executeQuery<{ detail: string }>(CompiledQuery.raw('EXPLAIN QUERY PLAN ' + text, [...parameters]))
      return res.rows.map((r) => r.detail).join('\n')
    }
    // Settings made with `set` belong to one session, so all three statements must run on the same
    // connection. They are reset before it goes back to the pool, or later queries would be
    // planned under them.
    return db.connection().execute(async (c) => {
      // a small test table is cheaper to read whole; these make the planner show what it would do at size
      await sql`set enable_seqscan = off; set enable_bitmapscan = off; set enable_sort = off`.execute(c)
      const res = await c.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw('EXPLAIN ' + text, [...parameters]))
      await sql`reset enable_seqscan; reset enable_bitmapscan; reset enable_sort`.execute(c)
      return res.rows.map((r) => r['QUERY PLAN']).join('\n')
    })
  }

  it.each([['心经'], ['心经导读'], ['心']])('walks the token key of %j newest first and confirms by key, reading no table whole and sorting nothing', async (keyword) => {
    // The plan must hold for both field values. Three queries are explained for each: the first
    // step of the walk, a step that continues after a given time and document, and the
    // confirmation of three candidates. The token is at most the first two characters, so for 心 it
    // is the whole keyword.
    for (const field of [0, 1]) {
      const plans = [
        await plan(app.db, walkStep(app.db, 10, field, keyword.slice(0, 2), null)),
        await plan(app.db, walkStep(app.db, 10, field, keyword.slice(0, 2), { created_at: T0, doc_id: 5 })),
        await plan(app.db, confirmStep(app.db, 10, field, keyword, keyword.slice(0, 2), [1, 2, 3])),
      ]
      for (const text of plans) {
        // In a SQLite plan, SCAN marks a full pass over a table or index and TEMP B-TREE a
        // separate sort; neither may appear in any of the three.
        if (app.engine === 'sqlite') expect(text).not.toMatch(/SCAN |TEMP B-TREE/)
        else expect(text).not.toMatch(/Seq Scan|Sort/)
      }
      // Only the opening step is held to an exact key. On PostgreSQL the backward scan of that key
      // is what gives newest first without a sort.
      if (app.engine === 'sqlite') expect(plans[0]).toMatch(/SEARCH search_terms USING PRIMARY KEY \(token=\? AND kind=\? AND field=\?\)/)
      else expect(plans[0]).toMatch(/Index (Only )?Scan Backward using search_terms_pk/)
    }
  })

  it.each([
    ['videos tab', () => videoListQuery(app.db, { page: 3, pageSize: 10 })],
    ['articles tab', () => articleListQuery(app.db, { page: 3, pageSize: 10 })],
    ['module videos', () => moduleVideoQuery(app.db, 1, { page: 2, pageSize: 10 })],
    ['catalogue articles', () => catalogueArticleQuery(app.db, 1, { page: 2, pageSize: 10 })],
  ])('pages the %s through an index without sorting', async (_name, query) => {
    const text = await plan(app.db, query())
    if (app.engine === 'sqlite') {
      expect(text).not.toMatch(/TEMP B-TREE/)
      // Looser than the search check: a scan line that ends with the table name is a full read and
      // is refused, while one that goes on to name an index is allowed, since these lists may walk
      // an index in order.
      expect(text).not.toMatch(/SCAN \w+$/m)
    } else {
      // Sequential scans and sorts are discouraged while explaining, so one that still appears
      // means no index could serve the query.
      expect(text).not.toMatch(/Seq Scan|Sort/)
    }
  })
})
