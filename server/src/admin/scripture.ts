/*
 * Registers the console endpoints with which staff edit scripture: collections, the chapters
 * inside them, and the import of a whole text as one collection. Input is first checked and turned
 * into fields, then written through the handler's transaction, read back and logged with audit.
 * Saving and trashing carry the version the editor last saw, and a write that does not take effect
 * is answered through staleRefusal. Trashed rows stay readable and can be restored, but chapters
 * can be added or reordered only in a live collection.
 */
import { Codes, consoleApi } from '@lumidra/contract'
import type { FastifyInstance } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import {
  chapterById,
  chapterPage,
  collectionById,
  collectionPage,
  insertChapter,
  insertChapters,
  insertCollection,
  liveChapterIds,
  liveCollectionIds,
  restoreScripture,
  setChapterSort,
  setCollectionSort,
  trashScripture,
  updateChapter,
  updateCollection,
  type ChapterFields,
  type ChapterRow,
  type CollectionFields,
  type CollectionRow,
} from '../db/admin-scripture.js'
import type { Database, StaffRole } from '../db/schema.js'
import { ApiError, ok, refuse } from '../http/envelope.js'
import { bodySanitizer } from '../services/richText.js'
import { consoleRoute } from './console.js'
import { changedOf, staleRefusal } from './versioned.js'

const {
  ArticleText,
  COUNT_CAP,
  CONTENT_PAGE,
  ContentText,
  SCRIPTURE_NAME_MAX,
  ScriptureText,
  adminChapter,
  adminChapterCreate,
  adminChapterOrder,
  adminChapterRestore,
  adminChapterSave,
  adminChapterTrash,
  adminChapters,
  adminCollectionCreate,
  adminCollectionOrder,
  adminCollectionRestore,
  adminCollectionSave,
  adminCollectionTrash,
  adminCollections,
  adminScriptureImport,
  chapterMarkup,
  pictureProblem,
  splitScripture,
} = consoleApi
type AdminChapter = consoleApi.AdminChapter
type AdminChapterDetail = consoleApi.AdminChapterDetail
type AdminCollection = consoleApi.AdminCollection

/**
 * Lets the loaders below run on the plain handle for reads, or on a transaction, where they see
 * what it has just written.
 */
type Db = Kysely<Database> | Transaction<Database>

/**
 * Reviewers may look at scripture but not change it.
 */
const READ: readonly StaffRole[] = ['admin', 'editor', 'reviewer']
const CHANGE: readonly StaffRole[] = ['admin', 'editor']
/**
 * A reorder answers with the list in one large page instead of CONTENT_PAGE rows, so the console
 * can show the new order at once. Lists longer than this are cut in the answer, not in what is
 * saved.
 */
const ORDER_PAGE = 2000

/**
 * changedOf adds the fields shared by versioned rows, among them the deletedAt that liveCollection
 * and the trash routes rely on.
 */
const collectionOf = (r: CollectionRow): AdminCollection => ({
  id: Number(r.id),
  categoryName: r.category_name,
  picture: r.picture,
  remark: r.remark,
  sort: Number(r.sort),
  ...changedOf(r),
})

/**
 * Leaves out the chapter text, so lists stay light; the chapter loader adds content for a single
 * one.
 */
const chapterOf = (r: ChapterRow): AdminChapter => ({
  id: Number(r.id),
  collectionId: Number(r.collection_id),
  categoryName: r.category_name,
  remark: r.remark,
  sort: Number(r.sort),
  ...changedOf(r),
})

/**
 * Length is counted in code points after trimming. Spreading the string makes a rare character
 * outside the basic plane count as one, where length would count two.
 */
function name(text: string): string {
  const t = text.trim()
  if (!t) throw refuse(ScriptureText.noName)
  if ([...t].length > SCRIPTURE_NAME_MAX) throw refuse(ScriptureText.nameTooLong)
  return t
}

/**
 * An empty picture is allowed and skips pictureProblem; any other value has to pass it. Nothing
 * here touches the database, so bad input is refused before a write.
 */
function checkCollection(body: { categoryName: string; picture: string; remark: string }): CollectionFields {
  const picture = body.picture.trim()
  if (picture) {
    const problem = pictureProblem(picture)
    if (problem) throw refuse(problem)
  }
  return { categoryName: name(body.categoryName), picture, remark: body.remark.trim() }
}

/** The whole list, each once: an order made from a stale list would drop or misplace a row added since. */
function sameMembers(current: number[], ids: number[]): boolean {
  // Sorts copies, because the caller still needs ids in the order sent. [3,1,2] against [2,3,1]
  // compares '1,2,3' with itself and passes; [1,2,2] against [1,2,3] has the right length but
  // fails, so a repeated id cannot hide a missing one.
  return current.length === ids.length && [...current].sort((a, b) => a - b).join() === [...ids].sort((a, b) => a - b).join()
}

function bytesOf(data: string): Buffer {
  // Accepts bare base64 or a data URL, whose prefix up to the comma is cut off.
  const text = data.replace(/^data:[^,]*;base64,/, '')
  // Buffer.from skips characters that are not base64 instead of failing, so the shape is tested
  // first. 'YWJj' has four characters and decodes to three bytes. Empty text passes and gives an
  // empty buffer.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw refuse(ArticleText.badData)
  return Buffer.from(text, 'base64')
}

export async function scriptureRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app
  // Built once from the settings and shared by every chapter check.
  const sanitize = bodySanitizer(settings)

  // Finds trashed collections as well, which the trash and restore routes need for their answers.
  // A missing id throws notFound.
  async function collection(d: Db, id: number): Promise<AdminCollection> {
    const row = await collectionById(d, id)
    if (!row) throw new ApiError(Codes.notFound, ContentText.notFound)
    return collectionOf(row)
  }

  // For work that makes sense only in a collection outside the trash; a trashed one is refused as
  // a conflict rather than as missing.
  async function liveCollection(d: Db, id: number): Promise<AdminCollection> {
    const c = await collection(d, id)
    if (c.deletedAt !== null) throw new ApiError(Codes.conflict, ContentText.inTrash)
    return c
  }

  async function chapter(d: Db, id: number): Promise<AdminChapterDetail> {
    const row = await chapterById(d, id)
    if (!row) throw new ApiError(Codes.notFound, ContentText.notFound)
    return { ...chapterOf(row), content: row.content }
  }

  function checkChapter(body: { categoryName: string; remark: string; content: string }): ChapterFields {
    // The limit is on UTF-8 bytes, not characters: most Chinese characters take three. It is
    // tested on the raw body, before the sanitizer has to work through an oversized text.
    if (Buffer.byteLength(body.content, 'utf8') > settings.articleBodyMaxBytes) throw refuse(ArticleText.bodyTooLarge)
    const content = sanitize(body.content.trim())
    // Emptiness is judged after sanitizing and with the tags removed, so '<p> </p>' counts as
    // empty, as does a chapter holding only a picture. The chapter's name is added to the message
    // to show which one failed.
    if (!content.replace(/<[^>]*>/g, '').trim()) throw refuse(ScriptureText.emptyChapter + body.categoryName.trim())
    return { categoryName: name(body.categoryName), remark: body.remark.trim(), content }
  }

  // Logs the length of the text in place of the text, which keeps rows small. An edit that leaves
  // the length unchanged does not show in this field.
  const chapterAudit = (c: AdminChapterDetail) => ({ categoryName: c.categoryName, remark: c.remark, sort: c.sort, contentLength: c.content.length })
  const collectionAudit = (c: AdminCollection) => ({ categoryName: c.categoryName, picture: c.picture, remark: c.remark, sort: c.sort })

  // ---- collections ----

  consoleRoute(app, {
    endpoint: adminCollections,
    roles: READ,
    handler: async ({ query }) => {
      const page = await collectionPage(db, { trash: query.trash, page: query.page, pageSize: CONTENT_PAGE, cap: COUNT_CAP })
      // The paging fields pass through as they are; rows is listed last so that the mapped rows
      // replace the raw ones.
      return ok({ ...page, rows: page.rows.map(collectionOf) })
    },
  })

  consoleRoute(app, {
    endpoint: adminCollectionCreate,
    roles: CHANGE,
    audit: 'scripture.create',
    handler: async ({ body, staff, db: trx, audit }) => {
      // checkCollection runs as an argument, so a refusal comes before the insert.
      const id = await insertCollection(trx, checkCollection(body), staff.userId, app.now())
      const after = await collection(trx, id)
      await audit({ targetType: 'scripture', targetId: String(id), after: collectionAudit(after) })
      return ok(after, ContentText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminCollectionSave,
    roles: CHANGE,
    audit: 'scripture.update',
    handler: async ({ params, body, staff, db: trx, audit }) => {
      const fields = checkCollection(body)
      // Throws notFound for an unknown id and keeps the old values for the log, so it must come
      // before the update.
      const before = await collection(trx, params.id)
      // The update takes the version the editor had loaded. If it reports no change, the row is
      // read afresh so that staleRefusal can answer from its current state.
      if (!(await updateCollection(trx, params.id, body.version, fields, staff.userId, app.now()))) throw staleRefusal(await collectionById(trx, params.id), ContentText)
      const after = await collection(trx, params.id)
      await audit({ targetType: 'scripture', targetId: String(params.id), before: collectionAudit(before), after: collectionAudit(after) })
      return ok(after, ContentText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminCollectionOrder,
    roles: CHANGE,
    audit: 'scripture.reorder',
    handler: async ({ body, db: trx, audit }) => {
      const current = await liveCollectionIds(trx)
      // A collection added, trashed or restored since the page was loaded makes the two sets
      // differ, and the whole order is refused before any sort is written.
      if (!sameMembers(current, body.ids)) throw new ApiError(Codes.conflict, ContentText.orderStale)
      // The position in the list becomes the sort, from 0: ids [7,3,5] store 7 as 0, 3 as 1 and 5
      // as 2.
      for (const [sort, id] of body.ids.entries()) await setCollectionSort(trx, id, sort)
      // The change concerns the whole list, so the target is the word 'order' instead of one
      // collection's id.
      await audit({ targetType: 'scripture', targetId: 'order', before: { ids: current }, after: { ids: body.ids } })
      const page = await collectionPage(trx, { trash: false, page: 1, pageSize: ORDER_PAGE, cap: COUNT_CAP })
      return ok(page.rows.map(collectionOf), ContentText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminCollectionTrash,
    roles: CHANGE,
    audit: 'scripture.trash',
    handler: async ({ params, body, staff, db: trx, audit }) => {
      // Called only for its notFound; the row itself is not used.
      await collection(trx, params.id)
      // The table name tells the shared function which kind of row to trash. As with saving, the
      // version guards against trashing something that was edited meanwhile.
      if (!(await trashScripture(trx, 'scripture_collections', params.id, body.version, staff.userId, app.now())))
        throw staleRefusal(await collectionById(trx, params.id), ContentText)
      const after = await collection(trx, params.id)
      await audit({ targetType: 'scripture', targetId: String(params.id), before: { deletedAt: null }, after: { deletedAt: after.deletedAt } })
      return ok(after, ContentText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminCollectionRestore,
    roles: CHANGE,
    audit: 'scripture.restore',
    handler: async ({ params, staff, db: trx, audit }) => {
      const before = await collection(trx, params.id)
      // Restoring asks for no version, unlike saving and trashing. A false result is answered as
      // not being in the trash.
      if (!(await restoreScripture(trx, 'scripture_collections', params.id, staff.userId, app.now()))) throw new ApiError(Codes.conflict, '这一条不在回收站里')
      const after = await collection(trx, params.id)
      await audit({ targetType: 'scripture', targetId: String(params.id), before: { deletedAt: before.deletedAt }, after: { deletedAt: null } })
      return ok(after, ContentText.saved)
    },
  })

  // ---- chapters ----

  consoleRoute(app, {
    endpoint: adminChapters,
    roles: READ,
    handler: async ({ params, query }) => {
      // Without this, an unknown collection would look like an empty one. Trashed collections
      // pass, so their chapters can still be viewed.
      await collection(db, params.id)
      const page = await chapterPage(db, params.id, { trash: query.trash, page: query.page, pageSize: CONTENT_PAGE, cap: COUNT_CAP })
      return ok({ ...page, rows: page.rows.map(chapterOf) })
    },
  })

  consoleRoute(app, {
    endpoint: adminChapter,
    roles: READ,
    handler: async ({ params }) => ok(await chapter(db, params.id)),
  })

  consoleRoute(app, {
    endpoint: adminChapterCreate,
    roles: CHANGE,
    audit: 'chapter.create',
    handler: async ({ params, body, staff, db: trx, audit }) => {
      // Keeps new chapters out of a trashed collection.
      await liveCollection(trx, params.id)
      const id = await insertChapter(trx, params.id, checkChapter(body), staff.userId, app.now())
      const after = await chapter(trx, id)
      await audit({ targetType: 'chapter', targetId: String(id), after: chapterAudit(after) })
      return ok(after, ContentText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminChapterSave,
    roles: CHANGE,
    audit: 'chapter.update',
    handler: async ({ params, body, staff, db: trx, audit }) => {
      // Size, text and name are checked before the first read, so bad input costs no query.
      const fields = checkChapter(body)
      const before = await chapter(trx, params.id)
      // The row keeps its id: readers' marks point at it and stay.
      if (!(await updateChapter(trx, params.id, body.version, fields, staff.userId, app.now()))) throw staleRefusal(await chapterById(trx, params.id), ContentText)
      const after = await chapter(trx, params.id)
      await audit({ targetType: 'chapter', targetId: String(params.id), before: chapterAudit(before), after: chapterAudit(after) })
      return ok(after, ContentText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminChapterOrder,
    roles: CHANGE,
    audit: 'chapter.reorder',
    handler: async ({ params, body, db: trx, audit }) => {
      await liveCollection(trx, params.id)
      const current = await liveChapterIds(trx, params.id)
      // Also proves that every id belongs to this collection: setChapterSort gets only a chapter
      // id and could not tell.
      if (!sameMembers(current, body.ids)) throw new ApiError(Codes.conflict, ContentText.orderStale)
      // Only the sort changes: ids, and so readers' marks, stay as they were.
      for (const [sort, id] of body.ids.entries()) await setChapterSort(trx, id, sort)
      // The order is a property of the collection, so the row is filed under the scripture and its
      // id, although the action is named for chapters.
      await audit({ targetType: 'scripture', targetId: String(params.id), before: { ids: current }, after: { ids: body.ids } })
      const page = await chapterPage(trx, params.id, { trash: false, page: 1, pageSize: ORDER_PAGE, cap: COUNT_CAP })
      return ok(page.rows.map(chapterOf), ContentText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminChapterTrash,
    roles: CHANGE,
    audit: 'chapter.trash',
    handler: async ({ params, body, staff, db: trx, audit }) => {
      await chapter(trx, params.id)
      // Same version guard as for collections, here on the chapters table.
      if (!(await trashScripture(trx, 'scripture_chapters', params.id, body.version, staff.userId, app.now()))) throw staleRefusal(await chapterById(trx, params.id), ContentText)
      const after = await chapter(trx, params.id)
      await audit({ targetType: 'chapter', targetId: String(params.id), before: { deletedAt: null }, after: { deletedAt: after.deletedAt } })
      return ok(after, ContentText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminChapterRestore,
    roles: CHANGE,
    audit: 'chapter.restore',
    handler: async ({ params, staff, db: trx, audit }) => {
      // Read before the restore because its deletedAt is logged as the old state.
      const before = await chapter(trx, params.id)
      if (!(await restoreScripture(trx, 'scripture_chapters', params.id, staff.userId, app.now()))) throw new ApiError(Codes.conflict, '这一条不在回收站里')
      const after = await chapter(trx, params.id)
      await audit({ targetType: 'chapter', targetId: String(params.id), before: { deletedAt: before.deletedAt }, after: { deletedAt: null } })
      return ok(after, ContentText.saved)
    },
  })

  // ---- import ----

  consoleRoute(app, {
    endpoint: adminScriptureImport,
    roles: CHANGE,
    audit: 'scripture.import',
    bodyLimit: Math.ceil((settings.scriptureImportMaxBytes * 4) / 3) + 64 * 1024,
    // Base64 turns three bytes into four characters, so the body limit is 4/3 of the file limit
    // plus 64 KiB for the other fields. A file limit of 3,000,000 bytes gives 4,000,000 + 65,536 =
    // 4,065,536.
    handler: async ({ body, staff, db: trx, audit }) => {
      // The file limit is handed on here as well, since the body limit covers the encoded request
      // and not the decoded bytes.
      const split = splitScripture(bytesOf(body.data), body.heading, settings.scriptureImportMaxBytes)
      // A text that cannot be split is refused with its own problem message before anything is
      // written.
      if (!split.ok) throw refuse(split.problem)
      // The text ahead of the chapters becomes the remark, cut to 2000 UTF-16 units and then
      // trimmed. Name and picture follow the same rules as a collection made by hand.
      const fields = checkCollection({ categoryName: body.categoryName, picture: body.picture, remark: split.preface.slice(0, 2000) })
      // Shared by the collection and its chapters, so the whole import carries one time.
      const now = app.now()
      // One transaction for the collection and every chapter: a failure part-way leaves no half collection.
      const id = await insertCollection(trx, fields, staff.userId, now)
      // Chapters are passed in the order of the split, each titled by its heading and with an
      // empty remark; chapterMarkup turns its lines into the stored content.
      await insertChapters(
        trx,
        id,
        split.chapters.map((c) => ({ categoryName: c.title, remark: '', content: chapterMarkup(c.lines) })),
        staff.userId,
        now,
      )
      const after = await collection(trx, id)
      // Logs the encoding, the heading choice and the chapter count beside the collection's
      // fields, enough to see how the file was read without storing its text.
      await audit({
        targetType: 'scripture',
        targetId: String(id),
        after: { ...collectionAudit(after), encoding: split.encoding, chapters: split.chapters.length, heading: body.heading },
      })
      return ok({ collection: after, encoding: split.encoding, chapters: split.chapters.length }, ScriptureText.imported)
    },
  })
}
