import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { JSDOM } from 'jsdom'
import { Migrator, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleApi } from '@lumidra/contract'
import { dropSchema, openDatabase } from '../src/db/index.js'
import { migrationProvider } from '../src/db/migrations/index.js'
import { loadSettings } from '../src/settings.js'
import { buildTestApp, call, testEngine, type TestApp, withSchemaChangeLock, migrateRetryingDrops } from './helpers.js'
import { PNG, appUser, auditRows, consoleCall, staffMember, type ConsoleSession } from './admin-helpers.js'
import { XSS_CORPUS } from './xss-corpus.js'

type Detail = consoleApi.AdminArticleDetail
type Listed = { rows: consoleApi.AdminArticle[]; total: number; totalCapped: boolean }

const KEPT = 3
let app: TestApp
let admin: ConsoleSession
let editor: ConsoleSession
let other: ConsoleSession
let reviewer: ConsoleSession
let reader: string
let folder: number

beforeAll(async () => {
  app = await buildTestApp({ settings: { articleRevisionsKept: KEPT, articleBodyMaxBytes: 64 * 1024, publicUrl: 'http://127.0.0.1:8080' } })
  admin = await staffMember(app, ['admin'])
  editor = await staffMember(app, ['editor'])
  other = await staffMember(app, ['editor'])
  reviewer = await staffMember(app, ['reviewer'])
  reader = (await appUser(app)).token
  const row = await app.db
    .insertInto('catalogues')
    .values({ name: '法师开示', type: 10, cover: '', remark: '', created_at: app.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  folder = Number(row.id)
})
afterAll(async () => {
  await app.close()
})

const input = (over: Partial<consoleApi.ArticleInput> = {}): consoleApi.ArticleInput => ({
  title: '学佛的第一步',
  content: '<p>先从<b>听闻</b>开始。</p>',
  catalogueId: folder,
  author: '慧明',
  articleCover: '/media/img/article-1.jpg',
  status: 10,
  ...over,
})

async function create(over: Partial<consoleApi.ArticleInput> = {}, session = editor) {
  const res = await consoleCall<Detail>(app, 'POST', '/articles', { session, body: input(over) })
  expect(res.code, res.message).toBe('200')
  return res
}
const save = (a: { id: number; version: number }, over: Partial<consoleApi.ArticleInput> = {}, session = editor) =>
  consoleCall<Detail>(app, 'POST', `/articles/${a.id}`, { session, body: { ...input(over), version: a.version } })

const appDetail = (id: number) => call<{ content: string }>(app, 'GET', `/video-article/article-detail/${id}`, undefined, { token: reader })
const appSearch = async (keyword: string) =>
  (await call<{ articlePage: { records: { id: number }[] } }>(app, 'POST', '/home/search/list', { keyword, searchType: 10, page: 1, pageSize: 50 }, { token: reader })).data
    .articlePage.records.map((r) => r.id)
const appList = async () =>
  (await call<{ articlePage: { records: { id: number }[] } }>(app, 'POST', '/video-article/list', { searchType: 10, page: 1, pageSize: 100 }, { token: reader })).data.articlePage.records.map((r) => r.id)

describe('roles', () => {
  it.each([
    ['admin', () => admin, true],
    ['editor', () => editor, true],
    ['reviewer', () => reviewer, false],
  ])('%s writes: %s; everyone reads', async (_role, who, writes) => {
    const res = await consoleCall<Detail>(app, 'POST', '/articles', { session: who(), body: input() })
    expect(res.code).toBe(writes ? '200' : '403')
    expect((await consoleCall(app, 'GET', '/articles', { session: who() })).code).toBe('200')
    const upload = await consoleCall(app, 'POST', '/pictures', { session: who(), body: { name: 'a.png', data: PNG.toString('base64') } })
    expect(upload.code).toBe(writes ? '200' : '403')
  })
})

describe('bodies on save', () => {
  it.each(XSS_CORPUS.map((entry) => [entry]))('%s leaves nothing that runs', async (entry) => {
    const res = await create({ content: `<p>正文</p>${entry}` })
    const stored = (await app.db.selectFrom('articles').select('content').where('id', '=', res.data.id).executeTakeFirstOrThrow()).content
    expect(stored).toBe(res.data.content)
    const doc = new JSDOM(`<!doctype html><body>${stored}</body>`).window.document
    expect(doc.querySelectorAll('script, iframe, object, embed, style, form, input, button, meta, base, link')).toHaveLength(0)
    for (const el of Array.from(doc.querySelectorAll('*'))) {
      for (const attr of Array.from(el.attributes)) {
        expect(attr.name, entry).not.toMatch(/^on/i)
        // a script address in a style is never run by a browser; anywhere else it would be
        if (attr.name !== 'style') expect(attr.value, entry).not.toMatch(/javascript:/i)
      }
    }
    // the editor is told what went whenever something did
    if (stored !== `<p>正文</p>${entry}`) expect(res.data.removed.length, entry).toBeGreaterThan(0)
  })

  it.each([
    ['a script', '<p>a</p><script>x()</script>', '<script>'],
    ['a handler', '<img src="/uploads/a.png" onerror="x()">', 'onerror'],
    ['a style sheet', '<style>body{display:none}</style><p>a</p>', '<style>'],
  ])('names %s among what went', async (_what, content, named) => {
    const res = await create({ content })
    expect(res.data.removed).toContain(named)
    expect(res.message).toContain(named)
  })

  it('keeps a clean body as written and says nothing went', async () => {
    const content = '<p style="color:red">法会<b>三月初三</b></p><img src="/uploads/a.png">'
    const res = await create({ content })
    expect([res.data.content, res.data.removed, res.message]).toEqual([content, [], consoleApi.ContentText.saved])
  })

  it.each([
    ['another host', '<img src="https://tracker.example/p.gif">', ['https://tracker.example/p.gif']],
    ['a protocol-relative host', '<p>x</p><img src="//cdn.example/a.png"><img src="/uploads/ok.png">', ['//cdn.example/a.png']],
    ['a srcset elsewhere', '<img src="/uploads/a.png" srcset="https://cdn.example/2x.png 2x">', ['https://cdn.example/2x.png']],
  ])('refuses pictures from %s, listing them, and writes nothing', async (_what, content, listed) => {
    const before = (await app.db.selectFrom('articles').select('id').execute()).length
    const res = await consoleCall(app, 'POST', '/articles', { session: editor, body: input({ content }) })
    expect(res.code).toBe('400')
    expect(res.message.startsWith(consoleApi.ArticleText.outsidePictures)).toBe(true)
    for (const src of listed) expect(res.message).toContain(src)
    expect((await app.db.selectFrom('articles').select('id').execute()).length).toBe(before)
  })

  it.each([
    ['an empty title', { title: '  ' }, consoleApi.ContentText.noTitle],
    ['an over-long title', { title: '经'.repeat(consoleApi.TITLE_MAX + 1) }, consoleApi.ContentText.titleTooLong],
    ['a body over the size setting', { content: `<p>${'法'.repeat(22 * 1024)}</p>` }, consoleApi.ArticleText.bodyTooLarge],
    ['a folder that holds videos or none', { catalogueId: 999_999 }, consoleApi.ArticleText.noCatalogue],
    ['an outside cover', { articleCover: 'https://evil.example/c.png' }, consoleApi.ContentText.pictureOutside],
  ])('refuses %s', async (_what, over, message) => {
    const res = await consoleCall(app, 'POST', '/articles', { session: editor, body: input(over) })
    expect([res.code, res.message]).toEqual(['400', message])
  })
})

describe('revisions', () => {
  it(`keeps the last ${KEPT} and restores one as a new save`, async () => {
    let a = (await create({ title: '第0稿' })).data
    for (let i = 1; i <= KEPT + 2; i++) a = (await save(a, { title: `第${i}稿`, content: `<p>稿${i}</p>` })).data
    const revisions = (await consoleCall<consoleApi.ArticleRevision[]>(app, 'GET', `/articles/${a.id}/revisions`, { session: reviewer })).data
    expect(revisions.map((r) => r.title)).toEqual([`第${KEPT + 1}稿`, `第${KEPT}稿`, `第${KEPT - 1}稿`])
    expect(revisions[0]!.savedByName).not.toBe('')

    const pick = revisions[2]!
    const back = await consoleCall<Detail>(app, 'POST', `/articles/${a.id}/revisions/${pick.id}/restore`, { session: editor, body: { version: a.version } })
    expect(back.code, back.message).toBe('200')
    expect([back.data.title, back.data.content]).toEqual([pick.title, pick.content])
    // what it replaced is a revision in its turn
    const after = (await consoleCall<consoleApi.ArticleRevision[]>(app, 'GET', `/articles/${a.id}/revisions`, { session: editor })).data
    expect(after.map((r) => r.title)).toEqual([`第${KEPT + 2}稿`, `第${KEPT + 1}稿`, `第${KEPT}稿`])
    expect((await auditRows(app)).filter((r) => r.action === 'article.revert').at(-1)).toMatchObject({ target_id: String(a.id), outcome: 'ok' })
  })

  it('refuses a restore naming a stale version or another article\'s revision', async () => {
    let a = (await create()).data
    a = (await save(a, { title: '改过' })).data
    const b = (await create()).data
    const [rev] = (await consoleCall<consoleApi.ArticleRevision[]>(app, 'GET', `/articles/${a.id}/revisions`, { session: editor })).data
    expect((await consoleCall(app, 'POST', `/articles/${a.id}/revisions/${rev!.id}/restore`, { session: editor, body: { version: a.version - 1 } })).code).toBe('409')
    expect((await consoleCall(app, 'POST', `/articles/${b.id}/revisions/${rev!.id}/restore`, { session: editor, body: { version: b.version } })).code).toBe('404')
  })
})

describe('two editors', () => {
  it('the second save of one loaded version is refused with who saved it, and nothing of it is kept', async () => {
    const a = (await create()).data
    const first = await save(a, { title: '甲的稿' }, editor)
    expect(first.code).toBe('200')
    const second = await save(a, { title: '乙的稿' }, other)
    expect(second.code).toBe('409')
    expect(second.message).toMatch(/^这一条已被 .+ 于 \d{4}-\d\d-\d\d \d\d:\d\d 修改，请重新加载后再保存$/)
    const now = (await consoleCall<Detail>(app, 'GET', `/articles/${a.id}`, { session: reviewer })).data
    expect(now.title).toBe('甲的稿')
    const revisions = (await consoleCall<consoleApi.ArticleRevision[]>(app, 'GET', `/articles/${a.id}/revisions`, { session: reviewer })).data
    expect(revisions).toHaveLength(1)
  })
})

describe('the list', () => {
  it('filters by folder, title and state, newest first, and shows the trash apart', async () => {
    const mark = `标记${Date.now() % 100000}`
    const shown = (await create({ title: `${mark} 甲` })).data
    const hidden = (await create({ title: `${mark} 乙`, status: 20 })).data
    const loose = (await create({ title: `${mark} 丙`, catalogueId: null })).data
    const trashed = (await create({ title: `${mark} 丁` })).data
    await consoleCall(app, 'POST', `/articles/${trashed.id}/trash`, { session: editor, body: { version: trashed.version } })
    const list = async (query: Record<string, string | number | boolean>) =>
      (await consoleCall<Listed>(app, 'GET', '/articles', { session: reviewer, query: { title: mark, ...query } })).data.rows.map((r) => r.id)
    expect(await list({})).toEqual([loose.id, hidden.id, shown.id])
    expect(await list({ status: 20 })).toEqual([hidden.id])
    expect(await list({ catalogueId: folder })).toEqual([hidden.id, shown.id])
    expect(await list({ trash: true })).toEqual([trashed.id])
    // a title filter is matched as text, not as a pattern
    expect(await list({ title: '%' })).toEqual([])
    const all = (await consoleCall<Listed>(app, 'GET', '/articles', { session: reviewer })).data
    expect(all.totalCapped).toBe(false)
    expect(all.total).toBe(all.rows.length)
  })
})

describe('the app', () => {
  it('shows a published article in the list, the reader and search, and treats hidden and trashed ones as missing', async () => {
    const word = '般若波罗'
    let a = (await create({ title: `${word}蜜多讲记` })).data
    expect(await appList()).toContain(a.id)
    expect((await appDetail(a.id)).code).toBe('200')
    expect(await appSearch(word)).toContain(a.id)

    a = (await save(a, { title: '改名之后', status: 10 })).data
    expect(await appSearch(word)).not.toContain(a.id)
    expect(await appSearch('改名之后')).toContain(a.id)

    a = (await save(a, { title: '改名之后', status: 20 })).data
    expect(await appList()).not.toContain(a.id)
    expect((await appDetail(a.id)).code).not.toBe('200')
    expect(await appSearch('改名之后')).not.toContain(a.id)

    a = (await save(a, { title: '改名之后', status: 10 })).data
    const trashed = (await consoleCall<Detail>(app, 'POST', `/articles/${a.id}/trash`, { session: editor, body: { version: a.version } })).data
    expect(await appList()).not.toContain(a.id)
    expect((await appDetail(a.id)).code).not.toBe('200')
    expect(await appSearch('改名之后')).not.toContain(a.id)
    expect((await save(trashed, { title: '回收站里改' })).code).toBe('409')

    await consoleCall(app, 'POST', `/articles/${a.id}/restore`, { session: editor })
    expect(await appList()).toContain(a.id)
    expect(await appSearch('改名之后')).toContain(a.id)
  })

  it('lets only an admin purge, and only from the trash', async () => {
    const a = (await create()).data
    expect((await consoleCall(app, 'POST', `/articles/${a.id}/purge`, { session: admin })).code).toBe('409')
    await consoleCall(app, 'POST', `/articles/${a.id}/trash`, { session: editor, body: { version: a.version } })
    expect((await consoleCall(app, 'POST', `/articles/${a.id}/purge`, { session: editor })).code).toBe('403')
    expect((await consoleCall(app, 'POST', `/articles/${a.id}/purge`, { session: admin })).code).toBe('200')
    expect((await consoleCall(app, 'GET', `/articles/${a.id}`, { session: admin })).code).toBe('404')
  })
})

describe('pictures', () => {
  it('stores a picture under the uploads folder and records it', async () => {
    const res = await consoleCall<{ path: string }>(app, 'POST', '/pictures', { session: editor, body: { name: '封面.png', data: PNG.toString('base64') } })
    expect(res.code, res.message).toBe('200')
    expect(res.data.path).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(existsSync(path.join(app.settings.uploadsDir, path.basename(res.data.path)))).toBe(true)
    expect(await app.db.selectFrom('files').select('path').where('path', '=', res.data.path).executeTakeFirst()).toBeDefined()
  })

  it.each([
    ['a renamed text file', Buffer.from('<svg onload=alert(1)></svg>').toString('base64'), '400'],
    ['nothing', '', '400'],
    ['text that is no base64', '$$$$', '400'],
  ])('refuses %s', async (_what, data, code) => {
    const res = await consoleCall(app, 'POST', '/pictures', { session: editor, body: { name: 'a.png', data } })
    expect(res.code).toBe(code)
  })

  it('refuses a picture over the size setting', async () => {
    const small = await buildTestApp({ settings: { uploadMaxBytes: 1024 } })
    try {
      const staff = await staffMember(small, ['editor'])
      const big = Buffer.concat([PNG, Buffer.alloc(2048)])
      const res = await consoleCall(small, 'POST', '/pictures', { session: staff, body: { name: 'a.png', data: big.toString('base64') } })
      expect(res.code).toBe('413')
    } finally {
      await small.close()
    }
  })
})

describe('the articles migration', () => {
  it('changes no existing article, collection, chapter or reading mark', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumidra-migration-'))
    const postgres = testEngine() === 'postgres'
    const schema = postgres ? `t_${randomBytes(6).toString('hex')}` : undefined
    const settings = loadSettings(
      { NODE_ENV: 'test', LOG_LEVEL: 'silent' },
      { dataDir: dir, databaseUrl: postgres ? process.env.TEST_DATABASE_URL : undefined, databaseSchema: schema },
    )
    const database = await openDatabase(settings)
    const db = database.db
    try {
      const migrator = new Migrator({ db, provider: migrationProvider, allowUnorderedMigrations: true, ...(schema ? { migrationTableSchema: schema } : {}) })
      const names = Object.keys(await migrationProvider.getMigrations()).sort()
      expect((await withSchemaChangeLock(settings.databaseUrl, () => migrator.migrateTo(names[names.indexOf('0023_console_articles') - 1]!))).error).toBeUndefined()
      const now = 1_700_000_000_000
      await sql`insert into users (mobile, user_name, nick_name, head_img, introduction, gender, anchor_audit_status, anchor_status, status, created_at, updated_at)
        values ('13800000001', 'a', '甲', '', '', 10, 20, 10, 10, ${now}, ${now})`.execute(db)
      await sql`insert into articles (title, content, author, head_img, article_cover, status, sort, created_at, updated_at) values ('文', '<p>x</p>', '', '', '', 10, 0, ${now}, ${now}), ('隐', '', '', '', '', 20, 1, ${now}, ${now})`.execute(db)
      await sql`insert into scripture_collections (category_name, picture, remark, sort, created_at) values ('经', '', '', 0, ${now})`.execute(db)
      const [collection] = (await sql<{ id: number }>`select id from scripture_collections`.execute(db)).rows
      await sql`insert into scripture_chapters (collection_id, category_name, remark, content, sort, created_at) values (${collection!.id}, '一', '', '<p>a</p>', 0, ${now})`.execute(db)
      const [chapter] = (await sql<{ id: number }>`select id from scripture_chapters`.execute(db)).rows
      const [user] = (await sql<{ id: number }>`select id from users`.execute(db)).rows
      await sql`insert into scripture_reading_marks (user_id, collection_id, chapter_id, read_at) values (${user!.id}, ${collection!.id}, ${chapter!.id}, ${now})`.execute(db)
      const TABLES = ['articles', 'scripture_collections', 'scripture_chapters', 'scripture_reading_marks']
      const snapshot = async () => {
        const out: Record<string, Record<string, unknown>[]> = {}
        for (const table of TABLES) out[table] = (await sql<Record<string, unknown>>`select * from ${sql.table(table)} order by 1, 2`.execute(db)).rows
        return out
      }
      const old = await snapshot()
      await withSchemaChangeLock(settings.databaseUrl, () => migrateRetryingDrops(db, database.schema))
      const after = await snapshot()
      const ADDED = ['deleted_at', 'version', 'updated_by', 'updated_at']
      for (const table of TABLES) {
        const added = table === 'articles' ? ADDED.filter((c) => c !== 'updated_at') : ADDED
        const strip = (rows: Record<string, unknown>[]) => rows.map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => !added.includes(k))))
        expect(strip(after[table]!), table).toEqual(strip(old[table]!))
        if (table !== 'scripture_reading_marks') for (const row of after[table]!) expect([row.deleted_at, Number(row.version)], table).toEqual([null, 1])
      }
    } finally {
      await database.close()
      if (schema && settings.databaseUrl) await withSchemaChangeLock(settings.databaseUrl, () => dropSchema(settings.databaseUrl!, schema))
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
