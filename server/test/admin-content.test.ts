/*
 * Drives the console's banner and notice routes through one shared test app, then checks the
 * outcome in the app's own lists, the stored rows and the audit rows. The setup hook builds the
 * app first, then the staff sessions and the reader's token that the tests use. Rows pile up from
 * test to test, so checks look for particular ids or compare counts instead of expecting whole
 * lists. The migration test at the end stands apart: it opens its own database and moves it across
 * the content migration.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { Migrator, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleApi } from '@lumidra/contract'
import { dropSchema, openDatabase } from '../src/db/index.js'
import { publishedBanners } from '../src/db/home.js'
import { migrationProvider } from '../src/db/migrations/index.js'
import { loadSettings } from '../src/settings.js'
import { buildTestApp, call, testEngine, type TestApp, withSchemaChangeLock, migrateRetryingDrops } from './helpers.js'
import { appUser, auditRows, consoleCall, staffMember, type ConsoleSession } from './admin-helpers.js'

type AdminBanner = consoleApi.AdminBanner
type AdminBuddhaDetail = consoleApi.AdminBuddhaDetail
type Listed<T> = { rows: T[]; total: number; totalCapped: boolean }

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000
let app: TestApp
let admin: ConsoleSession
let editor: ConsoleSession
let other: ConsoleSession
let reviewer: ConsoleSession
/**
 * The token of an app user, used with call to read what the app shows; the staff sessions go with
 * consoleCall instead.
 */
let reader: string

/**
 * Reassigns the shared session variables, so it can be run again after a test moves the clock and
 * the tests that follow pick up the new sessions. Two editors are needed for the tests where one
 * person's save collides with another's.
 */
async function signInStaff() {
  admin = await staffMember(app, ['admin'])
  editor = await staffMember(app, ['editor'])
  other = await staffMember(app, ['editor'])
  reviewer = await staffMember(app, ['reviewer'])
}

beforeAll(async () => {
  app = await buildTestApp()
  await signInStaff()
  reader = (await appUser(app)).token
})
afterAll(async () => {
  await app.close()
})

/**
 * A body the server accepts, published and with no time window. The overrides are spread last, so
 * a test names just the field it is about and a refusal can be put down to that field.
 */
const bannerInput = (over: Partial<consoleApi.BannerInput> = {}): consoleApi.BannerInput => ({
  picture: '/media/img/banner-1.jpg',
  link: '/pages/category/videoDetail?videoId=1',
  status: 10,
  startsAt: null,
  endsAt: null,
  ...over,
})
/**
 * The same idea for notices and records, which take the same body and differ by the kind in the
 * path.
 */
const noticeInput = (over: Partial<consoleApi.BuddhaInput> = {}): consoleApi.BuddhaInput => ({
  title: '春季法会通知',
  content: '<p>法会于<b>三月初三</b>举行。</p>',
  coverPicture: '/media/img/notice-1.jpg',
  importanceDegree: 20,
  notifyTime: null,
  buddhaThingsTime: null,
  status: 10,
  ...over,
})

/**
 * The default session is evaluated at each call, so it is the editor of the latest sign-in and not
 * the one from setup.
 */
const createBanner = async (over: Partial<consoleApi.BannerInput> = {}, session = editor) => {
  const res = await consoleCall<AdminBanner>(app, 'POST', '/banners', { session, body: bannerInput(over) })
  // The server's message is passed along as the label, so a failed creation shows why it was
  // refused.
  expect(res.code, res.message).toBe('200')
  return res.data
}
/**
 * Returns the whole response, unlike createBanner, because the body-cleaning tests also compare
 * the message.
 */
const createNotice = async (over: Partial<consoleApi.BuddhaInput> = {}, kind = 'notice') => {
  const res = await consoleCall<AdminBuddhaDetail>(app, 'POST', `/buddha/${kind}`, { session: editor, body: noticeInput(over) })
  expect(res.code, res.message).toBe('200')
  return res
}
/**
 * Keeps the order the app returned, which the reorder test relies on.
 */
const appBannerIds = async () => (await call<{ id: number }[]>(app, 'GET', '/home/banner/list', undefined, { token: reader })).data.map((b) => b.id)
const appNoticeIds = async () =>
  (await call<{ records: { id: number }[] }>(app, 'POST', '/buddha-things/list', { page: 1, pageSize: 50 }, { token: reader })).data.records.map((r) => r.id)

describe('banner links and fields', () => {
  // A null in the last column means the link is accepted; otherwise it is the exact message. Query
  // refusals end with the key at fault: videoId=1&x=2 is refused naming x, while videoId given
  // twice names videoId. Being all digits is not enough for an id, as the eleven-digit case shows.
  it.each([
    ['a video page', '/pages/category/videoDetail?videoId=12', null],
    ['a tab with no query', '/pages/tabBar/cart/cart', null],
    ['a chapter with both ids', '/pages/home/detail?id=3&categoryId=4', null],
    ['a search with encoded text', '/pages/home/search/searchResult?value=%E5%BF%83%E7%BB%8F', null],
    ['javascript:', 'javascript:alert(1)', consoleApi.ContentText.linkNotPage],
    ['an outside address', 'https://evil.example/pages/tabBar/home/home', consoleApi.ContentText.linkNotPage],
    ['a protocol-relative address', '//evil.example/pages/tabBar/home/home', consoleApi.ContentText.linkNotPage],
    ['a route outside the registry', '/pages/nothing/here', consoleApi.ContentText.linkNotPage],
    ['a fragment', '/pages/tabBar/home/home#x', consoleApi.ContentText.linkNotPage],
    ['a missing required id', '/pages/category/videoDetail', `${consoleApi.ContentText.linkQuery}videoId`],
    ['an id that is no number', '/pages/category/videoDetail?videoId=abc', `${consoleApi.ContentText.linkQuery}videoId`],
    ['an id past the column', '/pages/category/videoDetail?videoId=99999999999', `${consoleApi.ContentText.linkQuery}videoId`],
    ['a key the page does not take', '/pages/category/videoDetail?videoId=1&x=2', `${consoleApi.ContentText.linkQuery}x`],
    ['a key twice', '/pages/category/videoDetail?videoId=1&videoId=2', `${consoleApi.ContentText.linkQuery}videoId`],
    ['a query on a page that takes none', '/pages/tabBar/home/home?id=1', `${consoleApi.ContentText.linkQuery}id`],
    ['bad escapes', '/pages/home/search/searchResult?value=%E5%', `${consoleApi.ContentText.linkQuery}value`],
  ])('%s', async (_what, link, refusal) => {
    // The contract's check is called directly and then through the route, so the two cannot drift
    // apart in what they accept or in the wording of a refusal.
    expect(consoleApi.pageLinkProblem(link)).toBe(refusal)
    const res = await consoleCall(app, 'POST', '/banners', { session: editor, body: bannerInput({ link }) })
    expect(res.code).toBe(refusal ? '400' : '200')
    if (refusal) expect(res.message).toBe(refusal)
  })

  // A picture of blanks counts as none. The end must be later than the start: a window from DAY to
  // DAY is refused just like one from 2 × DAY back to DAY.
  it.each([
    ['no picture', { picture: '  ' }, consoleApi.ContentText.noPicture],
    ['an outside picture', { picture: 'https://evil.example/a.png' }, consoleApi.ContentText.pictureOutside],
    ['end before start', { startsAt: 2 * DAY, endsAt: DAY }, consoleApi.ContentText.endBeforeStart],
    ['end at start', { startsAt: DAY, endsAt: DAY }, consoleApi.ContentText.endBeforeStart],
  ])('refuses %s and writes nothing', async (_what, over, message) => {
    // Earlier tests leave banners behind, so the count is compared with the one taken just before
    // the request and not with zero.
    const before = (await app.db.selectFrom('banners').select('id').execute()).length
    const res = await consoleCall(app, 'POST', '/banners', { session: editor, body: bannerInput(over) })
    expect([res.code, res.message]).toEqual(['400', message])
    expect((await app.db.selectFrom('banners').select('id').execute()).length).toBe(before)
  })
})

describe('banners in the app', () => {
  it('shows a published banner inside its window, in the console order, and never a hidden or trashed one', async () => {
    // The windows below are measured from this reading: one opens a day ahead, one closed a day
    // ago, and the hidden banner has no window, so its status alone keeps it out.
    const now = app.clock.now()
    const a = await createBanner()
    const b = await createBanner({ link: '/pages/tabBar/cart/cart' })
    const later = await createBanner({ startsAt: now + DAY })
    const over = await createBanner({ startsAt: now - 2 * DAY, endsAt: now - DAY })
    const hidden = await createBanner({ status: 20 })
    let ids = await appBannerIds()
    // Banners from earlier tests may be listed as well, so this asks for these two ids among the
    // others.
    expect(ids).toEqual(expect.arrayContaining([a.id, b.id]))
    for (const gone of [later.id, over.id, hidden.id]) expect(ids).not.toContain(gone)

    // reorder: b before a
    const live = (await consoleCall<Listed<AdminBanner>>(app, 'GET', '/banners', { session: reviewer })).data.rows.map((r) => r.id)
    // Moves b to the front and keeps the rest as they were. The ids come from the console's list,
    // which is read after the creations above, because an order that leaves out a banner in use is
    // refused.
    const order = [b.id, ...live.filter((id) => id !== b.id)]
    expect((await consoleCall(app, 'POST', '/banners/order', { session: editor, body: { ids: order } })).code).toBe('200')
    ids = await appBannerIds()
    // Compares positions and not neighbours, since other banners can stand between the two.
    expect(ids.indexOf(b.id)).toBeLessThan(ids.indexOf(a.id))
    // an order made from a stale list is refused
    const stale = await consoleCall(app, 'POST', '/banners/order', { session: editor, body: { ids: order.slice(1) } })
    // Dropping the first id leaves b out, which is what a list loaded before b existed would look
    // like.
    expect([stale.code, stale.message]).toEqual(['409', consoleApi.ContentText.orderStale])

    // The extra millisecond puts the clock past the opening time of the later banner and not
    // exactly on it.
    app.clock.advance(DAY + 1)
    expect(await appBannerIds()).toContain(later.id)
    // a day outlasts every console session
    await signInStaff()
  })

  it('moves a banner to the trash and back; only an admin purges it, and only from the trash', async () => {
    const banner = await createBanner()
    // Trashing carries the version the editor loaded; restoring and purging below send none.
    const trashed = await consoleCall<AdminBanner>(app, 'POST', `/banners/${banner.id}/trash`, { session: editor, body: { version: banner.version } })
    expect(trashed.data.deletedAt).not.toBeNull()
    expect(await appBannerIds()).not.toContain(banner.id)
    const trash = await consoleCall<Listed<AdminBanner>>(app, 'GET', '/banners', { session: editor, query: { trash: 'true' } })
    expect(trash.data.rows.map((r) => r.id)).toContain(banner.id)

    // The banner is in the trash at this point, so the role is what stops the purge. The admin's
    // attempt further down is the reverse: the role is allowed, but the banner is back in use,
    // hence 409.
    expect((await consoleCall(app, 'POST', `/banners/${banner.id}/purge`, { session: editor })).code).toBe('403')
    expect((await consoleCall(app, 'POST', `/banners/${banner.id}/restore`, { session: editor })).code).toBe('200')
    expect(await appBannerIds()).toContain(banner.id)
    expect((await consoleCall(app, 'POST', `/banners/${banner.id}/purge`, { session: admin })).code).toBe('409')

    const again = (await consoleCall<AdminBanner>(app, 'GET', '/banners', { session: editor })).data as unknown as Listed<AdminBanner>
    // The banner has been trashed and restored since it was created, so its current version is
    // read again before the second trash.
    const version = again.rows.find((r) => r.id === banner.id)!.version
    await consoleCall(app, 'POST', `/banners/${banner.id}/trash`, { session: editor, body: { version } })
    expect((await consoleCall(app, 'POST', `/banners/${banner.id}/purge`, { session: admin })).code).toBe('200')
    expect(await app.db.selectFrom('banners').select('id').where('id', '=', banner.id).executeTakeFirst()).toBeUndefined()
    // The list is compared whole and in order, so it also shows that the two refused purges left
    // no audit row: one purge is expected, the one that succeeded.
    const rows = (await auditRows(app)).filter((r) => r.target_type === 'banner' && r.target_id === String(banner.id)).map((r) => r.action)
    expect(rows).toEqual(['banner.create', 'banner.trash', 'banner.restore', 'banner.trash', 'banner.purge'])
  })
})

describe('saving a row changed since it was loaded', () => {
  it('refuses the second of two saves from the same version, naming who saved and when', async () => {
    const banner = await createBanner()
    // Both saves send the version from creation. This one succeeds and raises the stored version
    // by one, so the next arrives with a version that no longer matches.
    const first = await consoleCall<AdminBanner>(app, 'POST', `/banners/${banner.id}`, { session: other, body: { ...bannerInput({ status: 20 }), version: banner.version } })
    expect(first.code).toBe('200')
    const second = await consoleCall(app, 'POST', `/banners/${banner.id}`, { session: editor, body: { ...bannerInput(), version: banner.version } })
    expect(second.code).toBe('409')
    const nick = (await app.db.selectFrom('users').select('nick_name').where('id', '=', other.userId).executeTakeFirstOrThrow()).nick_name
    // The backslashes are doubled because the pattern is built from a template string; the
    // expression itself sees \d. The time is matched by shape, to the minute, and not by value.
    expect(second.message).toMatch(new RegExp(`已被 ${nick} 于 \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2} 修改，请重新加载`))
    const stored = await app.db.selectFrom('banners').select(['status', 'version']).where('id', '=', banner.id).executeTakeFirstOrThrow()
    // Status 20 comes from the first save; the refused one would have put it back to 10. The
    // version has gone up once, not twice.
    expect(stored).toEqual({ status: 20, version: banner.version + 1 })
  })

  it('lets exactly one of two overlapping saves through, on each table', async () => {
    const banner = await createBanner()
    const notice = (await createNotice()).data
    // Inside this loop, path is the route to post to and hides the node module of the same name.
    for (const [path, body] of [
      [`/banners/${banner.id}`, { ...bannerInput(), version: banner.version }],
      [`/buddha/notice/${notice.id}`, { ...noticeInput(), version: notice.version }],
    ] as const) {
      // Both requests are started before either is awaited. Which one wins is not fixed, so the
      // codes are sorted before they are compared.
      const results = await Promise.all([editor, other].map((session) => consoleCall(app, 'POST', path, { session, body })))
      expect(results.map((r) => r.code).sort(), path).toEqual(['200', '409'])
    }
  })

  it('refuses a trash from an older version too', async () => {
    const notice = (await createNotice()).data
    // The other editor's save makes the loaded version stale. The trash sent with it must be
    // refused, and the notice must stay listed in the app.
    await consoleCall(app, 'POST', `/buddha/notice/${notice.id}`, { session: other, body: { ...noticeInput({ title: '改过' }), version: notice.version } })
    const res = await consoleCall(app, 'POST', `/buddha/notice/${notice.id}/trash`, { session: editor, body: { version: notice.version } })
    expect(res.code).toBe('409')
    expect(await appNoticeIds()).toContain(notice.id)
  })
})

describe('notices and records', () => {
  // The two length cases go one character past the limit, and a title of blanks counts as empty.
  // These post to the record kind, while most other tests here use notices.
  it.each([
    ['an empty title', { title: '   ' }, consoleApi.ContentText.noTitle],
    ['an over-long title', { title: '法'.repeat(consoleApi.TITLE_MAX + 1) }, consoleApi.ContentText.titleTooLong],
    ['no cover picture', { coverPicture: '' }, consoleApi.ContentText.noPicture],
    ['an over-long body', { content: 'x'.repeat(consoleApi.BODY_MAX + 1) }, consoleApi.ContentText.bodyTooLong],
  ])('refuses %s', async (_what, over, message) => {
    const res = await consoleCall(app, 'POST', '/buddha/record', { session: editor, body: noticeInput(over) })
    expect([res.code, res.message]).toEqual(['400', message])
  })

  it('keeps a title of exactly the limit, counted in characters', async () => {
    // This character takes three bytes in UTF-8 but counts as one in a JavaScript string, so a
    // limit measured in bytes would refuse the title.
    expect((await createNotice({ title: '法'.repeat(consoleApi.TITLE_MAX) })).data.title).toHaveLength(consoleApi.TITLE_MAX)
  })

  // The last column is a pattern that must no longer match the body after saving.
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', /<script/],
    ['an event handler', '<img src="/a.png" onerror="alert(1)">', /onerror/],
    ['a script link', '<a href="javascript:alert(1)">x</a>', /javascript:/],
    ['a style sheet', '<style>body{display:none}</style><p>a</p>', /<style/],
    ['fixed positioning', '<div style="position:fixed;top:0">x</div>', /position/],
    ['an outside picture', '<img src="https://tracker.example/p.gif">', /tracker\.example/],
  ])('takes %s out of a body on save, as the app would, and says so', async (_what, content, gone) => {
    // createNotice expects code 200, so such a body is saved with the part removed, not refused.
    // The message is what tells the editor that the text was altered.
    const res = await createNotice({ content })
    expect(res.data.content).not.toMatch(gone)
    expect(res.message).toBe(consoleApi.ContentText.cleaned)
    const stored = await app.db.selectFrom('buddha_notices').select('content').where('id', '=', res.data.id).executeTakeFirstOrThrow()
    // What the editor gets back is what was stored, so the console does not go on showing markup
    // that is gone.
    expect(stored.content).toBe(res.data.content)
  })

  it('keeps a clean body as it was written', async () => {
    // An inline colour and a picture under /media have to come through character for character,
    // with the ordinary saved message. This guards against a filter that strips or rewrites too
    // much.
    const content = '<p style="color:red">法会于<b>三月初三</b>举行。</p><img src="/media/img/notice-1.jpg">'
    const res = await createNotice({ content })
    expect([res.data.content, res.message]).toEqual([content, consoleApi.ContentText.saved])
  })

  it('shows a published notice and record in the services tab, and takes hidden and trashed ones away', async () => {
    const notice = (await createNotice({ title: '新的通知' })).data
    // Records have their own list in the app, so this one is looked for there and not among the
    // notices.
    const record = (await createNotice({ title: '新的记录' }, 'record')).data
    expect(await appNoticeIds()).toContain(notice.id)
    const records = await call<{ records: { id: number }[] }>(app, 'POST', '/buddha-things/record/list', { page: 1, pageSize: 50 }, { token: reader })
    expect(records.data.records.map((r) => r.id)).toContain(record.id)
    expect((await call(app, 'GET', `/buddha-things/${notice.id}`, undefined, { token: reader })).code).toBe('200')

    // Hiding is an ordinary save with status 20. The version it returns is needed for the save
    // that publishes the notice again.
    const hidden = await consoleCall<AdminBuddhaDetail>(app, 'POST', `/buddha/notice/${notice.id}`, { session: editor, body: { ...noticeInput({ status: 20 }), version: notice.version } })
    expect(await appNoticeIds()).not.toContain(notice.id)
    await consoleCall(app, 'POST', `/buddha/notice/${notice.id}`, { session: editor, body: { ...noticeInput(), version: hidden.data.version } })
    expect(await appNoticeIds()).toContain(notice.id)
    // The publishing save's response was not kept, so the version is fetched again before
    // trashing; a stale one would be refused and the notice would stay listed.
    const current = (await consoleCall<AdminBuddhaDetail>(app, 'GET', `/buddha/notice/${notice.id}`, { session: reviewer })).data
    await consoleCall(app, 'POST', `/buddha/notice/${notice.id}/trash`, { session: editor, body: { version: current.version } })
    expect(await appNoticeIds()).not.toContain(notice.id)
    // The detail route has to refuse a trashed notice as well as the list leaving it out; which
    // refusal code it gives is left open.
    expect((await call(app, 'GET', `/buddha-things/${notice.id}`, undefined, { token: reader })).code).not.toBe('200')
    await consoleCall(app, 'POST', `/buddha/notice/${notice.id}/restore`, { session: editor })
    expect(await appNoticeIds()).toContain(notice.id)
  })

  it('keeps the fields an editor changed in the audit row', async () => {
    const notice = (await createNotice()).data
    await consoleCall(app, 'POST', `/buddha/notice/${notice.id}`, { session: editor, body: { ...noticeInput({ title: '改名' }), version: notice.version } })
    // Narrowed to this notice's updates, then the last one is taken, so audit rows from other
    // tests do not matter.
    const row = (await auditRows(app)).filter((r) => r.action === 'buddha.update' && r.target_id === String(notice.id)).at(-1)!
    expect(row).toMatchObject({ target_type: 'buddha-notice', actor_id: editor.userId, role: 'editor' })
    // The two JSON columns hold the row before and after the save: the old title is the default
    // from noticeInput, the new one is the override.
    expect(JSON.parse(row.before_json)).toMatchObject({ title: '春季法会通知' })
    expect(JSON.parse(row.after_json)).toMatchObject({ title: '改名' })
  })
})

describe('roles', () => {
  // The sessions are wrapped in functions because this table is built while the tests are being
  // collected, before the setup hook has assigned them. Passing the variables directly would hand
  // over undefined.
  it.each([
    ['admin', () => admin, '200', '200'],
    ['editor', () => editor, '200', '200'],
    ['reviewer', () => reviewer, '200', '403'],
  ] as const)('%s reads %s and changes %s', async (_role, session, read, change) => {
    expect((await consoleCall(app, 'GET', '/banners', { session: session() })).code).toBe(read)
    expect((await consoleCall(app, 'GET', '/buddha/record', { session: session() })).code).toBe(read)
    // A reviewer's bodies are valid, so the 403 comes from the role and not from a field.
    expect((await consoleCall(app, 'POST', '/banners', { session: session(), body: bannerInput() })).code).toBe(change)
    expect((await consoleCall(app, 'POST', '/buddha/notice', { session: session(), body: noticeInput() })).code).toBe(change)
  })
})

describe('the content migration', () => {
  it('changes no existing banner, notice or record, and leaves each shown as it was', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumidra-migration-'))
    const postgres = testEngine() === 'postgres'
    // On Postgres the test gets a schema of its own, named with twelve random hex digits, so
    // moving migrations back and forth does not touch the tables the shared app uses.
    const schema = postgres ? `t_${randomBytes(6).toString('hex')}` : undefined
    const settings = loadSettings(
      { NODE_ENV: 'test', LOG_LEVEL: 'silent' },
      { dataDir: dir, databaseUrl: postgres ? process.env.TEST_DATABASE_URL : undefined, databaseSchema: schema },
    )
    const database = await openDatabase(settings)
    try {
      // On Postgres, Kysely's own migration tables go into the same schema, so its record of what
      // has run belongs to this test alone.
      const migrator = new Migrator({ db: database.db, provider: migrationProvider, allowUnorderedMigrations: true, ...(schema ? { migrationTableSchema: schema } : {}) })
      const names = Object.keys(await migrationProvider.getMigrations()).sort()
      // Stops at the migration just before the content one, found by its place in the sorted
      // names. migrateTo reports a failure in its result instead of throwing, so the error has to
      // be checked here.
      expect((await withSchemaChangeLock(settings.databaseUrl, () => migrator.migrateTo(names[names.indexOf('0015_console_content') - 1]!))).error).toBeUndefined()
      const now = 1_700_000_000_000
      // Written as raw SQL against the older table shape, naming none of the columns added later.
      // One banner is published and one hidden, so a change to either status would show in the
      // final check.
      await sql`insert into banners (picture, link, sort, status, created_at) values ('/a.jpg', '/pages/tabBar/cart/cart', 0, 10, ${now}), ('/b.jpg', 'x', 1, 20, ${now})`.execute(database.db)
      for (const table of ['buddha_notices', 'buddha_records']) {
        await sql`insert into ${sql.table(table)} (title, content, cover_picture, importance_degree, notify_time, buddha_things_time, status, created_at)
          values ('法会', '<p>x</p>', '/n.jpg', 20, ${now}, null, 10, ${now})`.execute(database.db)
      }
      const TABLES = ['banners', 'buddha_notices', 'buddha_records']
      // Ordering by id makes the two snapshots line up row by row, and selecting all columns
      // brings the new ones into the second.
      const snapshot = async () => {
        const out: Record<string, Record<string, unknown>[]> = {}
        for (const table of TABLES) out[table] = (await sql<Record<string, unknown>>`select * from ${sql.table(table)} order by id`.execute(database.db)).rows
        return out
      }
      const old = await snapshot()
      await withSchemaChangeLock(settings.databaseUrl, () => migrateRetryingDrops(database.db, database.schema))
      const after = await snapshot()
      // Columns that may appear in the second snapshot. They are removed before comparing, so a
      // changed value in an old column fails the test, and so does an added column that is not
      // named here.
      const ADDED = ['deleted_at', 'version', 'updated_at', 'updated_by', 'starts_at', 'ends_at', 'console_notice_id']
      for (const table of TABLES) {
        const kept = after[table]!.map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => !ADDED.includes(k))))
        expect(kept, table).toEqual(old[table])
        // Rows from before the migration must start out in use and at version 1, the number a
        // first save has to send. Number() evens out drivers that return the column as a string.
        for (const row of after[table]!) expect([row.deleted_at, Number(row.version)], table).toEqual([null, 1])
      }
      // Asks the query for published banners at the same moment the rows were dated: the first
      // banner still shows, and the second stays out because its status is 20.
      expect((await publishedBanners(database.db as never, now)).map((b) => b.picture)).toEqual(['/a.jpg'])
    } finally {
      // Runs even when a check above fails. The connection is closed first, so nothing from this
      // test is still using the schema or the directory when they are removed.
      await database.close()
      if (schema && settings.databaseUrl) await withSchemaChangeLock(settings.databaseUrl, () => dropSchema(settings.databaseUrl!, schema))
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
