/*
 * Tests scripture collections from both sides: staff import, reorder, edit and trash them through
 * the console, and a reader's calls to the app show what became visible. Most tests import the
 * same short text and then work on the collection that comes back, so they do not depend on one
 * another's rows. One app with a small import limit and one session per role are made at the start
 * and shared. Chapter reads are not neutral, because they set the reader's last-read mark, which
 * several tests check.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleApi } from '@lumidra/contract'
import { buildTestApp, call, type TestApp } from './helpers.js'
import { appUser, auditRows, consoleCall, staffMember, type ConsoleSession } from './admin-helpers.js'

type Collection = consoleApi.AdminCollection
type Chapter = consoleApi.AdminChapterDetail
type Listed<T> = { rows: T[]; total: number; totalCapped: boolean }
type Imported = { collection: Collection; encoding: string; chapters: number }

/**
 * A small import limit in bytes, so a file over it stays cheap to build; the ordinary sample texts
 * have to fit below it.
 */
const MAX = 4096
let app: TestApp
let admin: ConsoleSession
let editor: ConsoleSession
let reviewer: ConsoleSession
let reader: string

beforeAll(async () => {
  app = await buildTestApp({ settings: { scriptureImportMaxBytes: MAX } })
  admin = await staffMember(app, ['admin'])
  editor = await staffMember(app, ['editor'])
  reviewer = await staffMember(app, ['reviewer'])
  // The reader needs only a token: app calls are authorised by it, while console calls carry a
  // staff session.
  reader = (await appUser(app)).token
})
afterAll(async () => {
  await app.close()
})

/** GB18030 bytes of a text, from the decoder's own table: Node encodes UTF-8 only. */
function gb18030(text: string): Buffer {
  // Works backwards from the decoder: each two-byte pair is decoded once and stored under the
  // character it gives, so looking a character up yields its bytes.
  const table = new Map<string, number[]>()
  const decoder = new TextDecoder('gb18030')
  // Covers the two-byte range: 126 lead bytes by 190 trail bytes, 0x7f not being a valid trail,
  // make 23,940 pairs. Four-byte sequences are not built.
  for (let lead = 0x81; lead <= 0xfe; lead++)
    for (let trail = 0x40; trail <= 0xfe; trail++) if (trail !== 0x7f) table.set(decoder.decode(Uint8Array.of(lead, trail)), [lead, trail])
  // ASCII stands for itself in GB18030. A character missing from the table adds no bytes, so
  // sample texts have to keep to ASCII and two-byte characters.
  return Buffer.from([...text].flatMap((c) => (c.charCodeAt(0) < 0x80 ? [c.charCodeAt(0)] : (table.get(c) ?? []))))
}

/**
 * The line before the first heading is expected to become the collection's remark, and the three
 * headings its three chapters. The third heading follows its predecessor's text without a blank
 * line, so splitting cannot rely on blank lines.
 */
const SUTRA = '金刚经讲义\n\n第一品 法会因由分\n如是我闻。一时佛在舍卫国。\n\n第二品 善现启请分\n时长老须菩提在大众中。\n第三品 大乘正宗分\n佛告须菩提。\n'

/**
 * Sends the file as base64 inside the JSON body. Values in over come last and replace the
 * defaults, and the default session is read at each call, after beforeAll has set it.
 */
const importFile = (bytes: Buffer, over: Record<string, unknown> = {}, session = editor) =>
  consoleCall<Imported>(app, 'POST', '/scripture/import', {
    session,
    body: { categoryName: '金刚经', picture: '', heading: 'chapter', data: bytes.toString('base64'), ...over },
  })

/**
 * The reader's view of a collection: its chapters in display order and the chapter last read, both
 * through the app's API and not the console's.
 */
const catalogue = (id: number) =>
  call<{ categoryList: { id: number; categoryName: string }[]; lastChapterId: number | null }>(app, 'GET', `/home/buddhist-scripture/category-list/${id}`, undefined, {
    token: reader,
  })
/**
 * The chapter's id goes in the field named categoryId. A successful read also moves the reader's
 * lastChapterId, which the mark tests use on purpose.
 */
const readChapter = (id: number) => call<{ content: string }>(app, 'POST', '/home/buddhist-scripture/buddhist-detail', { categoryId: id }, { token: reader })
/**
 * Lists as the reviewer by default, a role that may read but not change. Rows come in reading
 * order, so destructuring them gives first, second and third chapter.
 */
const chapters = async (id: number, session = reviewer) =>
  (await consoleCall<Listed<consoleApi.AdminChapter>>(app, 'GET', `/scripture/${id}/chapters`, { session })).data.rows

describe('importing a file', () => {
  it.each([
    ['UTF-8', Buffer.from(SUTRA, 'utf8'), 'UTF-8'],
    ['UTF-8 with a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(SUTRA, 'utf8')]), 'UTF-8'],
    ['GB18030', gb18030(SUTRA), 'GB18030'],
    ['Windows line ends', Buffer.from(SUTRA.replace(/\n/g, '\r\n'), 'utf8'), 'UTF-8'],
  ])('splits %s at its headings into a collection the app shows', async (_what, bytes, encoding) => {
    const res = await importFile(bytes)
    expect(res.code, res.message).toBe('200')
    // The answer names the encoding that was recognised. The byte-order mark case still reports
    // plain UTF-8, and its heading and remark checks below would fail if the mark stayed in the
    // text.
    expect([res.data.encoding, res.data.chapters]).toEqual([encoding, 3])
    const listed = (await catalogue(res.data.collection.id)).data.categoryList
    expect(listed.map((c) => c.categoryName)).toEqual(['第一品 法会因由分', '第二品 善现启请分', '第三品 大乘正宗分'])
    // Plain text is stored as paragraphs. The exact match also shows that Windows line ends leave
    // no carriage return behind.
    expect((await readChapter(listed[0]!.id)).data.content).toBe('<p>如是我闻。一时佛在舍卫国。</p>')
    expect(res.data.collection.remark).toBe('金刚经讲义')
  })

  // The first sample starts with 0xff, which is valid in neither encoding. The blank chapter holds
  // only white space, and the message must name its heading. The oversized text repeats a
  // three-byte character 4096 times, 12,288 bytes against a limit of 4096.
  it.each([
    ['bytes that decode in neither', Buffer.from([0xff, 0xfe, 0xff, 0x80, 0x81]), consoleApi.ScriptureText.notText],
    ['no heading', Buffer.from('如是我闻。\n一时佛在舍卫国。\n', 'utf8'), consoleApi.ScriptureText.noHeading],
    ['an empty chapter', Buffer.from('第一章 甲\n正文\n第二章 乙\n\n  \n第三章 丙\n正文\n', 'utf8'), `${consoleApi.ScriptureText.emptyChapter}第二章 乙`],
    ['an empty file', Buffer.alloc(0), consoleApi.ScriptureText.empty],
    ['a file over the size setting', Buffer.from(`第一章 甲\n${'经'.repeat(MAX)}\n`, 'utf8'), consoleApi.ScriptureText.tooLarge],
  ])('refuses %s and writes nothing', async (_what, bytes, message) => {
    // Counted before and after instead of expecting an empty table, since earlier tests have left
    // collections behind.
    const before = (await app.db.selectFrom('scripture_collections').select('id').execute()).length
    const res = await importFile(bytes)
    expect([res.code, res.message]).toEqual(['400', message])
    expect((await app.db.selectFrom('scripture_collections').select('id').execute()).length).toBe(before)
  })

  it.each([
    ['section', '第一节 甲\n正文\n第二节 乙\n正文\n', 2],
    ['numbered', '一、总说\n正文\n二、别说\n正文\n三、结说\n正文\n', 3],
  ] as const)('splits at the %s headings when the importer chooses them', async (heading, text, n) => {
    // The heading style is the importer's choice and is not detected from the text, so these
    // samples override the default chapter style.
    const res = await importFile(Buffer.from(text, 'utf8'), { heading })
    expect([res.code, res.data?.chapters]).toEqual(['200', n])
  })

  it('writes the collection and every chapter in one transaction: a failure part-way leaves nothing', async () => {
    const postgres = app.engine === 'postgres'
    if (postgres) {
      // Refuses just the chapter whose title begins with 第三. The first two chapters pass, because
      // the function returns the new row for them, so there is real work to roll back when the
      // third fails.
      await sql`create function refuse_third() returns trigger language plpgsql as $$ begin if new.category_name like '第三%' then raise exception 'disk full'; end if; return new; end $$`.execute(
        app.db,
      )
      await sql`create trigger refuse_third before insert on scripture_chapters for each row execute function refuse_third()`.execute(app.db)
    } else {
      // SQLite can put the condition in the trigger's when clause, so no function is needed.
      await sql`create trigger refuse_third before insert on scripture_chapters when new.category_name like '第三%' begin select raise(abort, 'disk full'); end`.execute(app.db)
    }
    const chaptersNow = async () => (await app.db.selectFrom('scripture_chapters').select('id').execute()).length
    try {
      const before = (await auditRows(app)).length
      const held = await chaptersNow()
      // A name used nowhere else in these tests, so the lookup below can find only what this
      // import might have left.
      const res = await importFile(Buffer.from(SUTRA, 'utf8'), { categoryName: '半途而废' })
      expect(res.code).toBe('500')
      expect(await app.db.selectFrom('scripture_collections').select('id').where('category_name', '=', '半途而废').execute()).toEqual([])
      expect(await chaptersNow()).toBe(held)
      // The failed import must not leave an audit row either, which ties the log entry to the same
      // transaction.
      expect((await auditRows(app)).length).toBe(before)
    } finally {
      // Has to run even after a failed expectation: with the trigger left in place, later imports
      // of the sample text would fail at its third chapter.
      await sql`drop trigger refuse_third${postgres ? sql` on scripture_chapters` : sql``}`.execute(app.db)
      if (postgres) await sql`drop function refuse_third()`.execute(app.db)
    }
  })
})

describe('roles', () => {
  // Sessions are wrapped in functions because this table is built during collection, before
  // beforeAll has signed anyone in; the bare variables would be undefined here.
  it.each([
    ['admin', () => admin, '200'],
    ['editor', () => editor, '200'],
    ['reviewer', () => reviewer, '403'],
  ])('%s: a change answers %s, reading always works', async (_role, who, code) => {
    expect((await consoleCall(app, 'POST', '/scripture', { session: who(), body: { categoryName: '心经', picture: '', remark: '' } })).code).toBe(code)
    expect((await importFile(Buffer.from(SUTRA, 'utf8'), {}, who())).code).toBe(code)
    expect((await consoleCall(app, 'GET', '/scripture', { session: who() })).code).toBe('200')
  })
})

describe('readers\' marks', () => {
  it('survive reordering chapters and editing them', async () => {
    const { collection } = (await importFile(Buffer.from(SUTRA, 'utf8'))).data
    const [one, two, three] = await chapters(collection.id)
    // Opening the second chapter is what sets the mark followed through the rest of this test.
    await readChapter(two!.id)
    expect((await catalogue(collection.id)).data.lastChapterId).toBe(two!.id)

    // The order is sent as the complete list of the collection's chapter ids, here 3, 2, 1 in
    // terms of the original positions.
    const order = await consoleCall(app, 'POST', `/scripture/${collection.id}/chapters/order`, { session: editor, body: { ids: [three!.id, two!.id, one!.id] } })
    expect(order.code, order.message).toBe('200')
    const shown = (await catalogue(collection.id)).data
    expect(shown.categoryList.map((c) => c.id)).toEqual([three!.id, two!.id, one!.id])
    // The mark refers to the chapter's id, so a new order must not move it to another chapter.
    expect(shown.lastChapterId).toBe(two!.id)

    // Loaded first for its version: a save has to name the version it was based on.
    const loaded = (await consoleCall<Chapter>(app, 'GET', `/scripture/chapters/${two!.id}`, { session: editor })).data
    const saved = await consoleCall<Chapter>(app, 'POST', `/scripture/chapters/${two!.id}`, {
      session: editor,
      body: { categoryName: '第二品 善现启请分（校订）', remark: '', content: '<p>时长老须菩提。</p><script>x()</script>', version: loaded.version },
    })
    expect(saved.code, saved.message).toBe('200')
    // The script element and its content are gone from the saved text while the paragraph stays;
    // the reader's copy below has to match.
    expect(saved.data.content).toBe('<p>时长老须菩提。</p>')
    expect((await catalogue(collection.id)).data.lastChapterId).toBe(two!.id)
    expect((await readChapter(two!.id)).data.content).toBe('<p>时长老须菩提。</p>')
  })

  it('refuses an order made from a stale list, and a save of a stale version', async () => {
    const { collection } = (await importFile(Buffer.from(SUTRA, 'utf8'))).data
    const [one, two] = await chapters(collection.id)
    // The collection has three chapters and the order names two, as a list loaded before the third
    // was added would. It is refused as a whole instead of being applied in part.
    expect((await consoleCall(app, 'POST', `/scripture/${collection.id}/chapters/order`, { session: editor, body: { ids: [two!.id, one!.id] } })).code).toBe('409')
    // A newly imported chapter is at version 1. The first save is accepted and moves the version
    // on, so sending the identical body again is a save from a stale copy.
    const body = { categoryName: '改', remark: '', content: '<p>x</p>', version: 1 }
    expect((await consoleCall(app, 'POST', `/scripture/chapters/${one!.id}`, { session: editor, body })).code).toBe('200')
    const stale = await consoleCall(app, 'POST', `/scripture/chapters/${one!.id}`, { session: editor, body })
    expect(stale.code).toBe('409')
    // The pattern leaves the middle open because the message puts in who made the other change.
    expect(stale.message).toMatch(/^这一条已被 .+修改，请重新加载后再保存$/)
  })
})

describe('trash', () => {
  it('takes a trashed chapter and collection out of the app as if missing, and brings them back', async () => {
    const { collection } = (await importFile(Buffer.from(SUTRA, 'utf8'))).data
    const [one, two] = await chapters(collection.id)
    // Sets the mark on the chapter about to be trashed, so its effect on the mark can be seen.
    await readChapter(two!.id)
    await consoleCall(app, 'POST', `/scripture/chapters/${two!.id}/trash`, { session: editor, body: { version: two!.version } })
    const shown = (await catalogue(collection.id)).data
    expect(shown.categoryList.map((c) => c.id)).not.toContain(two!.id)
    // The mark is hidden and does not fall back to another chapter.
    expect(shown.lastChapterId).toBeNull()
    expect((await readChapter(two!.id)).code).not.toBe('200')
    expect((await consoleCall<Listed<consoleApi.AdminChapter>>(app, 'GET', `/scripture/${collection.id}/chapters`, { session: reviewer, query: { trash: 'true' } })).data.rows.map((r) => r.id)).toEqual([
      two!.id,
    ])
    await consoleCall(app, 'POST', `/scripture/chapters/${two!.id}/restore`, { session: editor })
    // The mark returns without the chapter being read again, so trashing must keep it stored and
    // merely stop showing it.
    expect((await catalogue(collection.id)).data.lastChapterId).toBe(two!.id)

    expect((await consoleCall<Listed<consoleApi.AdminChapter>>(app, 'GET', `/scripture/${collection.id}/chapters`, { session: reviewer })).data.total).toBe(3)
    // Read again because trashing needs the current version, and the one in the import's answer
    // may be out of date after the chapter changes above.
    const current = (await consoleCall<Listed<Collection>>(app, 'GET', '/scripture', { session: reviewer })).data.rows.find((c) => c.id === collection.id)!
    await consoleCall(app, 'POST', `/scripture/${collection.id}/trash`, { session: editor, body: { version: current.version } })
    expect((await catalogue(collection.id)).code).not.toBe('200')
    // This chapter was never trashed itself; it disappears along with its collection.
    expect((await readChapter(one!.id)).code).not.toBe('200')
    const roots = await call<{ id: number }[]>(app, 'GET', '/home/buddhist-scripture/root-category/list', undefined, { token: reader })
    // The comma is part of the search so that id 1 does not match inside id 12.
    expect(JSON.stringify(roots.data)).not.toContain(`"id":${collection.id},`)
    await consoleCall(app, 'POST', `/scripture/${collection.id}/restore`, { session: editor })
    expect((await catalogue(collection.id)).code).toBe('200')
  })

  it('reorders collections only from the whole current list', async () => {
    // Includes the collections that earlier tests left behind, as the order has to name all
    // current ones.
    const ids = (await consoleCall<Listed<Collection>>(app, 'GET', '/scripture', { session: reviewer })).data.rows.map((r) => r.id)
    const reversed = [...ids].reverse()
    const res = await consoleCall<Collection[]>(app, 'POST', '/scripture/order', { session: editor, body: { ids: reversed } })
    expect(res.code, res.message).toBe('200')
    expect(res.data.map((c) => c.id)).toEqual(reversed)
    // One id short of the full list, which is treated as a stale list and answered with 409.
    expect((await consoleCall(app, 'POST', '/scripture/order', { session: editor, body: { ids: reversed.slice(1) } })).code).toBe('409')
  })
})
