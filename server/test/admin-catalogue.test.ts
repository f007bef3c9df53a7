import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { Migrator, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleApi, hccModuleList, mcemModuleList, moduleVideoList, searchList, videoArticleList, videoDetail } from '@lumidra/contract'
import { dropSchema, openDatabase } from '../src/db/index.js'
import { migrationProvider } from '../src/db/migrations/index.js'
import { indexDocuments, loadDocuments } from '../src/db/search.js'
import { loadSettings } from '../src/settings.js'
import { buildTestApp, call, testEngine, type TestApp, withSchemaChangeLock, migrateRetryingDrops } from './helpers.js'
import { appUser, auditRows, consoleCall, staffMember, type ConsoleSession } from './admin-helpers.js'

type AdminCatalogue = consoleApi.AdminCatalogue
type AdminModule = consoleApi.AdminModule
type Listed<T> = { rows: T[]; total: number; totalCapped: boolean }

let app: TestApp
let admin: ConsoleSession
let editor: ConsoleSession
let other: ConsoleSession
let reviewer: ConsoleSession
let reader: { token: string; userId: number }

beforeAll(async () => {
  app = await buildTestApp()
  admin = await staffMember(app, ['admin'])
  editor = await staffMember(app, ['editor'])
  other = await staffMember(app, ['editor'])
  reviewer = await staffMember(app, ['reviewer'])
  reader = await appUser(app)
})
afterAll(async () => {
  await app.close()
})

const courseInput = (over: Partial<consoleApi.CatalogueInput & { type: 10 | 20 }> = {}) => ({ name: '《心经》讲记', cover: '/media/img/c.jpg', remark: '', status: 10 as const, type: 20 as 10 | 20, ...over })
const moduleInput = (over: Partial<consoleApi.ModuleInput> = {}): consoleApi.ModuleInput => ({
  name: '精选课程',
  picture: '',
  displayType: 20,
  showMcem: 20,
  showHcc: 20,
  isReplay: 10,
  status: 10,
  ...over,
})

async function createCourse(over: Partial<consoleApi.CatalogueInput & { type: 10 | 20 }> = {}, session = editor): Promise<AdminCatalogue> {
  const res = await consoleCall<AdminCatalogue>(app, 'POST', '/catalogues', { session, body: courseInput(over) })
  expect(res.code, res.message).toBe('200')
  return res.data
}
async function createModule(over: Partial<consoleApi.ModuleInput> = {}): Promise<AdminModule> {
  const res = await consoleCall<AdminModule>(app, 'POST', '/modules', { session: editor, body: moduleInput(over) })
  expect(res.code, res.message).toBe('200')
  return res.data
}
async function addVideo(catalogueId: number | null, name = '第一讲'): Promise<number> {
  const now = app.clock.now()
  const row = await app.db
    .insertInto('videos')
    .values({ catalogue_id: catalogueId, name, lector: '法师', introduction: '', video: '/media/v.mp4', video_cover: '', status: 10, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}
const addItem = (moduleId: number, relationId: number, relationType = 20, session = editor) =>
  consoleCall<consoleApi.AdminModuleItem>(app, 'POST', `/modules/${moduleId}/items`, { session, body: { relationType, relationId } })

const appCall = <T>(e: { method: string; path: string }, body?: unknown, params: Record<string, number> = {}) =>
  call<T>(app, e.method as 'GET' | 'POST', e.path.replace(/:(\w+)/g, (_m, k: string) => String(params[k])), body, { token: reader.token })
const tabVideoIds = async () =>
  (await appCall<{ videoPage: { records: { id: number }[] } }>(videoArticleList, { page: 1, pageSize: 50, searchType: 20 })).data.videoPage.records.map((r) => r.id)
const sectionIds = async () => (await appCall<{ id: number; videoVOList: { videoId: number }[] }[]>(hccModuleList)).data
const shortcutIds = async () => (await appCall<{ id: number }[]>(mcemModuleList)).data.map((m) => m.id)

describe('who may do what', () => {
  it.each([
    ['reviewer', 'GET', '/catalogues?type=20', '200'],
    ['reviewer', 'GET', '/modules', '200'],
    ['reviewer', 'POST', '/catalogues', '403'],
    ['reviewer', 'POST', '/modules', '403'],
    ['editor', 'POST', '/catalogues', '200'],
    ['editor', 'POST', '/modules', '200'],
  ] as const)('%s %s %s → %s', async (who, method, route, code) => {
    const session = { reviewer, editor, admin }[who]
    const body = method === 'GET' ? undefined : route === '/modules' ? moduleInput() : courseInput()
    const res = await consoleCall(app, method, route, { session, body })
    expect(res.code, res.message).toBe(code)
  })

  it('lets only an admin purge, and only from the trash', async () => {
    const c = await createCourse()
    expect((await consoleCall(app, 'POST', `/catalogues/${c.id}/purge`, { session: admin })).code).toBe('409')
    await consoleCall(app, 'POST', `/catalogues/${c.id}/trash`, { session: editor, body: { version: c.version } })
    expect((await consoleCall(app, 'POST', `/catalogues/${c.id}/purge`, { session: editor })).code).toBe('403')
    const purged = await consoleCall(app, 'POST', `/catalogues/${c.id}/purge`, { session: admin })
    expect(purged.code, purged.message).toBe('200')
    expect(await app.db.selectFrom('catalogues').select('id').where('id', '=', c.id).executeTakeFirst()).toBeUndefined()
    expect((await auditRows(app)).at(-1)).toMatchObject({ action: 'catalogue.purge', target_id: String(c.id), outcome: 'ok' })
  })
})

describe('refusals', () => {
  it.each([
    ['an empty name', { name: '   ' }, consoleApi.CatalogueText.noName],
    ['a name over the limit', { name: '经'.repeat(consoleApi.CATALOGUE_NAME_MAX + 1) }, consoleApi.CatalogueText.nameTooLong],
    ['an outside picture', { cover: 'https://elsewhere.example/a.png' }, consoleApi.ContentText.pictureOutside],
  ])('a course with %s, and writes nothing', async (_what, over, message) => {
    const before = (await app.db.selectFrom('catalogues').select('id').execute()).length
    const res = await consoleCall(app, 'POST', '/catalogues', { session: editor, body: courseInput(over) })
    expect([res.code, res.message]).toEqual(['400', message])
    const m = await consoleCall(app, 'POST', '/modules', { session: editor, body: moduleInput({ name: (over as { name?: string }).name ?? '' }) })
    expect(m.code).toBe('400')
    expect((await app.db.selectFrom('catalogues').select('id').execute()).length).toBe(before)
  })

  it('a name of exactly the limit is kept', async () => {
    expect((await createCourse({ name: '经'.repeat(consoleApi.CATALOGUE_NAME_MAX) })).name).toHaveLength(consoleApi.CATALOGUE_NAME_MAX)
  })

  it('an item pointing at nothing, at a video of a trashed course, or twice in one module', async () => {
    const m = await createModule()
    const gone = await createCourse()
    const inGone = await addVideo(gone.id)
    await consoleCall(app, 'POST', `/catalogues/${gone.id}/trash`, { session: editor, body: { version: gone.version, items: 'trash' } })
    const video = await addVideo(null)
    expect([(await addItem(m.id, 999_999)).message, (await addItem(m.id, inGone)).message]).toEqual([
      consoleApi.CatalogueText.itemMissing,
      consoleApi.CatalogueText.itemMissing,
    ])
    expect((await addItem(m.id, video, 10)).message).toBe(consoleApi.CatalogueText.itemMissing)
    expect((await addItem(m.id, video)).code).toBe('200')
    const twice = await addItem(m.id, video)
    expect([twice.code, twice.message]).toEqual(['409', consoleApi.CatalogueText.itemTwice])
    // two editors adding the same video at once: one item
    const v2 = await addVideo(null)
    const both = await Promise.all([addItem(m.id, v2), addItem(m.id, v2, 20, other)])
    expect(both.map((r) => r.code).sort()).toEqual(['200', '409'])
    expect(await app.db.selectFrom('module_items').select('id').where('module_id', '=', m.id).where('relation_id', '=', v2).execute()).toHaveLength(1)
  })

  it('a save of a row changed since it was loaded names who changed it; two saves at once keep one', async () => {
    const c = await createCourse()
    const body = { ...courseInput({ name: '甲' }), version: c.version }
    const first = await consoleCall<AdminCatalogue>(app, 'POST', `/catalogues/${c.id}`, { session: editor, body })
    expect(first.code).toBe('200')
    const stale = await consoleCall(app, 'POST', `/catalogues/${c.id}`, { session: other, body: { ...body, name: '乙' } })
    expect(stale.code).toBe('409')
    expect(stale.message).toMatch(/^这一条已被 .+ 于 \d{4}-\d\d-\d\d \d\d:\d\d 修改，请重新加载后再保存$/)
    const m = await createModule()
    const saves = await Promise.all(
      [editor, other].map((session, i) =>
        consoleCall(app, 'POST', `/modules/${m.id}`, { session, body: { ...moduleInput({ name: `名${i}` }), version: m.version } }),
      ),
    )
    expect(saves.map((r) => r.code).sort()).toEqual(['200', '409'])
    const trashStale = await consoleCall(app, 'POST', `/modules/${m.id}/trash`, { session: editor, body: { version: m.version } })
    expect(trashStale.code).toBe('409')
  })
})

describe('the trash keeps everything', () => {
  it('a course holding videos says how many; trashed with them, the app loses them; restored, all comes back', async () => {
    const c = await createCourse()
    const videos = [await addVideo(c.id, '一'), await addVideo(c.id, '二')]
    const now = app.clock.now()
    await app.db.insertInto('comments').values({ user_id: reader.userId, type: 20, relation_id: videos[0]!, content: '随喜', created_at: now, updated_at: now }).execute()
    await app.db.insertInto('likes').values({ user_id: reader.userId, type: 20, relation_id: videos[0]!, created_at: now }).execute()
    await app.db.insertInto('favorites').values({ user_id: reader.userId, type: 20, relation_id: videos[0]!, created_at: now }).execute()
    await app.db.insertInto('study_records').values({ user_id: reader.userId, video_id: videos[0]!, duration: 30, finish_flag: 10, created_at: now, updated_at: now }).execute()
    const m = await createModule()
    expect((await addItem(m.id, videos[0]!)).code).toBe('200')
    const kept = async () => ({
      comments: await app.db.selectFrom('comments').selectAll().where('relation_id', '=', videos[0]!).execute(),
      likes: await app.db.selectFrom('likes').selectAll().where('relation_id', '=', videos[0]!).execute(),
      favorites: await app.db.selectFrom('favorites').selectAll().where('relation_id', '=', videos[0]!).execute(),
      study: await app.db.selectFrom('study_records').selectAll().where('video_id', '=', videos[0]!).execute(),
      videos: await app.db.selectFrom('videos').selectAll().where('id', 'in', videos).orderBy('id').execute(),
    })
    const before = await kept()
    expect(await tabVideoIds()).toEqual(expect.arrayContaining(videos))

    const refused = await consoleCall(app, 'POST', `/catalogues/${c.id}/trash`, { session: editor, body: { version: c.version } })
    expect([refused.code, refused.message]).toEqual(['409', consoleApi.holdsText(2, 20)])

    const trashed = await consoleCall<AdminCatalogue>(app, 'POST', `/catalogues/${c.id}/trash`, { session: editor, body: { version: c.version, items: 'trash' } })
    expect(trashed.code, trashed.message).toBe('200')
    expect(await tabVideoIds()).not.toEqual(expect.arrayContaining([videos[0]]))
    const detail = await appCall(videoDetail, undefined, { id: videos[0]! })
    expect([detail.success, detail.message]).toEqual([false, '视频不存在'])
    expect((await sectionIds()).find((s) => s.id === m.id)?.videoVOList).toEqual([])
    const moduleList = await appCall<{ records: unknown[] }>(moduleVideoList, { page: 1, pageSize: 10, moduleId: m.id })
    expect(moduleList.data.records).toEqual([])
    await indexDocuments(app.db, await loadDocuments(app.db, { videos }))
    const found = await appCall<{ videoPage: { records: { id: number }[] } }>(searchList, { page: 1, pageSize: 10, keyword: '一', searchType: 20 })
    expect(found.success, found.message).toBe(true)
    expect(found.data.videoPage.records.map((r) => r.id)).not.toContain(videos[0])
    expect((await kept())).toEqual(before)

    const restored = await consoleCall(app, 'POST', `/catalogues/${c.id}/restore`, { session: editor })
    expect(restored.code, restored.message).toBe('200')
    expect(await kept()).toEqual(before)
    expect((await appCall(videoDetail, undefined, { id: videos[0]! })).success).toBe(true)
    expect(await tabVideoIds()).toEqual(expect.arrayContaining(videos))
    // purging a course that still holds videos would set them free in the app: refused
    const again = await consoleCall<AdminCatalogue>(app, 'GET', `/catalogues/${c.id}`, { session: editor })
    await consoleCall(app, 'POST', `/catalogues/${c.id}/trash`, { session: editor, body: { version: again.data.version, items: 'trash' } })
    expect((await consoleCall(app, 'POST', `/catalogues/${c.id}/purge`, { session: admin })).message).toBe(consoleApi.CatalogueText.stillHolds)
  })

  it('moves a course’s videos to another course before trashing it, and bulk moves selected ones', async () => {
    const from = await createCourse()
    const to = await createCourse({ name: '去处' })
    const folder = await createCourse({ name: '文章目录', type: 10 })
    const ids = [await addVideo(from.id), await addVideo(from.id), await addVideo(from.id)]
    const wrong = await consoleCall(app, 'POST', `/catalogues/${from.id}/items/move`, { session: editor, body: { ids: [ids[0]], to: folder.id } })
    expect(wrong.message).toBe(consoleApi.CatalogueText.wrongKind)
    const moved = await consoleCall(app, 'POST', `/catalogues/${from.id}/items/move`, { session: editor, body: { ids: [ids[0]], to: to.id } })
    expect([moved.code, moved.data]).toEqual(['200', { changed: 1 }])
    const trashed = await consoleCall(app, 'POST', `/catalogues/${from.id}/trash`, { session: editor, body: { version: from.version, items: 'move', moveTo: to.id } })
    expect(trashed.code, trashed.message).toBe('200')
    const held = await consoleCall<Listed<consoleApi.CatalogueItem>>(app, 'GET', `/catalogues/${to.id}/items`, { session: reviewer })
    expect(held.data.rows.map((r) => r.id).sort()).toEqual([...ids].sort())
    expect(await tabVideoIds()).toEqual(expect.arrayContaining(ids))
  })
})

describe('lists, order and bulk actions', () => {
  it('bulk hides and publishes modules, and the home tab follows; a trashed module leaves it', async () => {
    const [a, b] = [await createModule({ name: '甲' }), await createModule({ name: '乙' })]
    const hide = await consoleCall(app, 'POST', '/modules/bulk', { session: editor, body: { ids: [a.id, b.id], action: 'hide' } })
    expect([hide.code, hide.data]).toEqual(['200', { changed: 2 }])
    expect(await shortcutIds()).not.toEqual(expect.arrayContaining([a.id]))
    await consoleCall(app, 'POST', '/modules/bulk', { session: editor, body: { ids: [a.id, b.id], action: 'publish' } })
    expect(await shortcutIds()).toEqual(expect.arrayContaining([a.id, b.id]))
    await consoleCall(app, 'POST', '/modules/bulk', { session: editor, body: { ids: [b.id], action: 'trash' } })
    expect(await shortcutIds()).not.toContain(b.id)
    expect((await sectionIds()).map((s) => s.id)).not.toContain(b.id)
    const trash = await consoleCall<Listed<AdminModule>>(app, 'GET', '/modules', { session: reviewer, query: { trash: 'true' } })
    expect(trash.data.rows.map((r) => r.id)).toContain(b.id)
    const audit = (await auditRows(app)).filter((r) => r.action === 'module.bulk')
    expect(audit.at(-1)).toMatchObject({ target_id: String(b.id), outcome: 'ok' })
  })

  it('reorders rows of one page among their own places, and a hidden course hides its videos', async () => {
    const [a, b, c] = [await createCourse({ name: '甲' }), await createCourse({ name: '乙' }), await createCourse({ name: '丙' })]
    const res = await consoleCall(app, 'POST', '/catalogues/order', { session: editor, body: { ids: [c.id, a.id, b.id] } })
    expect(res.code, res.message).toBe('200')
    const list = await consoleCall<Listed<AdminCatalogue>>(app, 'GET', '/catalogues', { session: editor, query: { type: 20 } })
    const shown = list.data.rows.map((r) => r.id).filter((id) => [a.id, b.id, c.id].includes(id))
    expect(shown).toEqual([c.id, a.id, b.id])
    const v = await addVideo(a.id)
    await consoleCall(app, 'POST', '/catalogues/bulk', { session: editor, body: { ids: [a.id], action: 'hide' } })
    expect(await tabVideoIds()).not.toContain(v)
    await consoleCall(app, 'POST', '/catalogues/bulk', { session: editor, body: { ids: [a.id], action: 'publish' } })
    expect(await tabVideoIds()).toContain(v)
    const bulkTrash = await consoleCall(app, 'POST', '/catalogues/bulk', { session: editor, body: { ids: [a.id, b.id], action: 'trash' } })
    expect([bulkTrash.code, bulkTrash.message]).toEqual(['409', consoleApi.holdsText(1, 20)])
  })

  it('moves items between modules in their order and refuses one the other module holds', async () => {
    const [m, n] = [await createModule(), await createModule()]
    const vs = [await addVideo(null), await addVideo(null), await addVideo(null)]
    const items = []
    for (const v of vs) items.push((await addItem(m.id, v)).data.id)
    await consoleCall(app, 'POST', `/modules/${m.id}/items/order`, { session: editor, body: { ids: [items[2], items[0], items[1]] } })
    expect((await addItem(n.id, vs[1]!)).code).toBe('200')
    const clash = await consoleCall(app, 'POST', `/modules/${m.id}/items/move`, { session: editor, body: { ids: [items[1]], to: n.id } })
    expect(clash.code).toBe('409')
    const moved = await consoleCall(app, 'POST', `/modules/${m.id}/items/move`, { session: editor, body: { ids: [items[0], items[2]], to: n.id } })
    expect(moved.code, moved.message).toBe('200')
    const inN = await consoleCall<Listed<consoleApi.AdminModuleItem>>(app, 'GET', `/modules/${n.id}/items`, { session: reviewer })
    expect(inN.data.rows.map((r) => r.relationId)).toEqual([vs[1], vs[2], vs[0]])
    const removed = await consoleCall(app, 'POST', `/modules/${n.id}/items/remove`, { session: editor, body: { ids: [items[0]] } })
    expect(removed.data).toEqual({ changed: 1 })
  })
})

describe('the migration', () => {
  it('keeps every course, module and item as it was, in use and published', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumidra-migration-'))
    const postgres = testEngine() === 'postgres'
    const schema = postgres ? `t_${randomBytes(6).toString('hex')}` : undefined
    const settings = loadSettings(
      { NODE_ENV: 'test', LOG_LEVEL: 'silent' },
      { dataDir: dir, databaseUrl: postgres ? process.env.TEST_DATABASE_URL : undefined, databaseSchema: schema },
    )
    const database = await openDatabase(settings)
    try {
      const migrator = new Migrator({
        db: database.db,
        provider: migrationProvider,
        allowUnorderedMigrations: true,
        ...(schema ? { migrationTableSchema: schema } : {}),
      })
      const names = Object.keys(await migrationProvider.getMigrations()).sort()
      expect((await withSchemaChangeLock(settings.databaseUrl, () => migrator.migrateTo(names[names.indexOf('0021_console_catalogue') - 1]!))).error).toBeUndefined()
      const now = 1_700_000_000_000
      await sql`insert into catalogues (name, type, cover, remark, sort, created_at) values ('甲', 20, '/c.jpg', '简介', 2, ${now}), ('乙', 10, '', '', 1, ${now})`.execute(database.db)
      await sql`insert into modules (name, picture, display_type, show_mcem, show_hcc, is_replay, sort, status, created_at) values ('模块', '', 20, 20, 10, 10, 0, 20, ${now})`.execute(database.db)
      const moduleId = (await sql<{ id: number }>`select id from modules`.execute(database.db)).rows[0]!.id
      await sql`insert into module_items (module_id, relation_type, relation_id, sort, created_at) values (${moduleId}, 20, 7, 0, ${now})`.execute(database.db)
      const tables = ['catalogues', 'modules', 'module_items'] as const
      const snapshot = async () => {
        const out: Record<string, Record<string, unknown>[]> = {}
        for (const table of tables) out[table] = (await sql<Record<string, unknown>>`select * from ${sql.table(table)} order by id`.execute(database.db)).rows
        return out
      }
      const old = await snapshot()
      await withSchemaChangeLock(settings.databaseUrl, () => migrateRetryingDrops(database.db, database.schema))
      const after = await snapshot()
      for (const table of tables) {
        const keep = (rows: Record<string, unknown>[], columns: string[]) =>
          rows.map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => columns.includes(k))))
        expect(keep(after[table]!, Object.keys(old[table]![0]!)), table).toEqual(old[table])
      }
      expect(after.catalogues!.map((c) => [c.deleted_at, Number(c.version), Number(c.status)])).toEqual([
        [null, 1, 10],
        [null, 1, 10],
      ])
      expect(after.modules!.map((m) => [m.deleted_at, Number(m.version), Number(m.status)])).toEqual([[null, 1, 20]])
    } finally {
      await database.close()
      if (schema && settings.databaseUrl) await withSchemaChangeLock(settings.databaseUrl, () => dropSchema(settings.databaseUrl!, schema))
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
