/*
 * Checks the seeded demo content and the share page against a running test app. The first two
 * suites call the list and search routes as one signed-in user and compare the answers with
 * constants exported by the seed and with rows read straight from the database. The last suite
 * fetches the share page, then runs its script in a bare context to see which address it opens.
 * The tests only read the content, so they do not depend on each other's order.
 */
import { runInNewContext } from 'node:vm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LONG_ARTICLE_MODULE, LONG_SCRIPTURE, LONG_VIDEO_MODULE, NOTES_ARTICLES, NOTES_CATALOGUE, QA_TITLE, SHARED_KEYWORD } from '../src/db/seed/browsing.js'
import { LONG_COURSE } from '../src/db/seed/studying.js'
import { shareScript } from '../src/routes/browse.js'
import { buildTestApp, call, signIn, type TestApp } from './helpers.js'

interface Page {
  records: { title?: string }[]
  total: number
}

let app: TestApp
let token: string

beforeAll(async () => {
  app = await buildTestApp({ seed: true })
  token = await signIn(app, '13900001201')
})

afterAll(async () => {
  await app?.close()
})

/**
 * Looks the ID up by name, so no test depends on the order in which the seed inserts rows. A
 * missing name throws here and does not turn into an empty list later.
 */
const idOf = async (table: 'modules' | 'catalogues', name: string) =>
  (await app.db.selectFrom(table).select('id').where('name', '=', name).executeTakeFirstOrThrow()).id

describe('demo content for browsing', () => {
  it('fills every paging path', async () => {
    const videos = await call<Page>(app, 'POST', '/home/module-video/list', { moduleId: await idOf('modules', LONG_VIDEO_MODULE), page: 1, pageSize: 10, type: 20 }, { token })
    const articles = await call<Page>(app, 'POST', '/home/module-article/list', { moduleId: await idOf('modules', LONG_ARTICLE_MODULE), page: 1, pageSize: 10, type: 10 }, { token })
    const notes = await call<Page>(app, 'GET', `/video-article/article-detail-dir/${await idOf('catalogues', NOTES_CATALOGUE)}`, undefined, { token, query: { page: 1, pageSize: 10 } })
    // With ten rows to a page, more than 20 rows means at least three pages: a first, a full
    // middle one and a last.
    expect(videos.data.total).toBeGreaterThan(20)
    expect(articles.data.total).toBeGreaterThan(20)
    expect(notes.data.total).toBe(NOTES_ARTICLES)
    const collection = await app.db.selectFrom('scripture_collections').select('id').where('category_name', '=', LONG_SCRIPTURE).executeTakeFirstOrThrow()
    const catalogue = await call<{ categoryList: unknown[] }>(app, 'GET', `/home/buddhist-scripture/category-list/${collection.id}`, undefined, { token })
    expect(catalogue.data.categoryList.length).toBeGreaterThanOrEqual(12)
  })

  it('lets a two-character keyword find videos and articles, and the keyword with spaces and "&" its article', async () => {
    for (const searchType of [20, 10]) {
      const res = await call<{ videoPage?: Page; articlePage?: Page }>(app, 'POST', '/home/search/list', { keyword: SHARED_KEYWORD, page: 1, pageSize: 10, searchType }, { token })
      // An answer carries the page of the kind asked for, so whichever of the two is present is
      // the one to check.
      expect((res.data.videoPage ?? res.data.articlePage)!.total).toBeGreaterThan(1)
    }
    // Outer spaces and letter case differ from an exact title on purpose; just one article may
    // still match.
    const qa = await call<{ articlePage: Page }>(app, 'POST', '/home/search/list', { keyword: ' Q & a ', page: 1, pageSize: 10, searchType: 10 }, { token })
    expect(qa.data.articlePage.records.map((r) => r.title)).toEqual([QA_TITLE])
  })
})

describe('search over the demo content', () => {
  type Hits = { videoPage?: { records: { name: string }[]; total: number }; articlePage?: Page }
  const search = (keyword: string, searchType: number, page = 1) =>
    call<Hits>(app, 'POST', '/home/search/list', { keyword, page, pageSize: 10, searchType }, { token })

  it('finds lessons by their course, lecturer and introduction, title hits first', async () => {
    const course = await app.db.selectFrom('catalogues').select('id').where('name', '=', LONG_COURSE).executeTakeFirstOrThrow()
    // The expected number is counted from the database, so the demo course can grow without a
    // change here.
    const lessons = await app.db.selectFrom('videos').select('name').where('catalogue_id', '=', course.id).execute()
    const first = await search('金刚经', 20)
    // every lesson of the course, and on top the talk that carries the name in its title
    expect(first.data.videoPage!.total).toBe(lessons.length + 1)
    expect(first.data.videoPage!.records[0]!.name).toContain('金刚经')
    const pages = [first]
    // Page 1 is already fetched, so the loop begins at 2. The extra one is the talk outside the
    // course: 20 lessons would give 21 hits and so three pages.
    for (let page = 2; page <= Math.ceil((lessons.length + 1) / 10); page++) pages.push(await search('金刚经', 20, page))
    const names = pages.flatMap((p) => p.data.videoPage!.records.map((r) => r.name))
    // A lesson repeated across two pages would make the set smaller than the list. This needs the
    // names of the hits to be distinct.
    expect(new Set(names).size).toBe(names.length)
    for (const lesson of lessons) expect(names).toContain(lesson.name)

    // the heart sutra's course holds "心经" only in its name and introductions, never in a lesson's title
    expect((await search('心经', 20)).data.videoPage!.total).toBeGreaterThanOrEqual(3)
    expect((await search('释慧明', 20)).data.videoPage!.total).toBeGreaterThan(10)
  })
})

describe('shared links', () => {
  it('serves the page behind the share base, with its script from our own origin', async () => {
    const page = await app.inject({ method: 'GET', url: '/wx/index.html' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('<script src="/wx/share.js"></script>')
    const script = await app.inject({ method: 'GET', url: '/wx/share.js' })
    expect(script.headers['content-type']).toContain('javascript')
  })

  // The parameter may stand in the hash or in the query string. A known name with a plain ID opens
  // its page and is repeated in `intent` as name/ID, with the slash encoded as %2F; other
  // parameters, such as `from`, are dropped. An ID that decodes to markup, an unknown name or no
  // parameter leads to the start page.
  it.each([
    ['#/?articleId=12', '', '/?intent=articleId%2F12#/pages/category/articleDetail?articleId=12'],
    ['#/?videoId=7&from=x', '', '/?intent=videoId%2F7#/pages/category/videoDetail?videoId=7'],
    ['#/?id=R8k2', '', '/?intent=id%2FR8k2#/pages/live-broadcast/watch?id=R8k2'],
    ['', '?articleId=3', '/?intent=articleId%2F3#/pages/category/articleDetail?articleId=3'],
    // anything else only opens the app
    ['#/?articleId=1%22%3E%3Cscript%3E', '', '/'],
    ['#/?course=5', '', '/'],
    ['', '', '/'],
  ])('hash %j search %j opens %j', (hash, search, target) => {
    let opened = ''
    // The script sees just these two globals beside the language's own, so a use of `window` or
    // `document` would throw. `replace` records the address; if it is never called, `opened` stays
    // empty and matches no row, not even those that expect the start page.
    runInNewContext(shareScript, { location: { hash, search, replace: (url: string) => (opened = url) }, URLSearchParams })
    expect(opened).toBe(target)
  })
})
