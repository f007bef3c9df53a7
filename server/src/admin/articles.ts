/*
 * Serves the console's article pages: the list, one article, its revisions, every change to it,
 * and the pictures that go into it. Text typed by an editor passes through check, which refuses
 * bad fields and sanitises the body before anything is stored. The handlers that leave an article
 * in place then work in one order on the trx they are given: write, reindex, read the row back
 * with detail, write the audit row, answer. Saving, trashing and reverting also carry the version
 * the editor loaded, so a page gone stale is refused instead of overwriting newer work. Pictures
 * are checked by their bytes and written to the uploads folder last.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { Codes, consoleApi } from '@lumidra/contract'
import type { FastifyInstance } from 'fastify'
import { fileTypeFromBuffer } from 'file-type'
import type { Kysely, Transaction } from 'kysely'
import {
  articleById,
  articleCatalogues,
  articlePage,
  articleRevisions,
  catalogueIsForArticles,
  insertArticle,
  purgeArticle,
  reindexArticle,
  restoreArticle,
  trashArticle,
  updateArticle,
  type ArticleFields,
  type ArticleListRow,
} from '../db/admin-articles.js'
import { recordUpload } from '../db/files.js'
import type { Database, StaffRole } from '../db/schema.js'
import { ApiError, ok, refuse } from '../http/envelope.js'
import { outsidePictures, reportingSanitizer } from '../services/richText.js'
import { UploadText, pictureKinds } from '../services/uploads.js'
import { consoleRoute } from './console.js'
import { millis, staleRefusal } from './versioned.js'

const {
  ArticleText,
  COUNT_CAP,
  CONTENT_PAGE,
  ContentText,
  TITLE_MAX,
  adminArticle,
  adminArticleCatalogues,
  adminArticleCreate,
  adminArticlePurge,
  adminArticleRestore,
  adminArticleRevisionRestore,
  adminArticleRevisions,
  adminArticleSave,
  adminArticleTrash,
  adminArticles,
  adminPictureUpload,
  pictureProblem,
} = consoleApi
type AdminArticle = consoleApi.AdminArticle
type AdminArticleDetail = consoleApi.AdminArticleDetail
type ArticleInput = consoleApi.ArticleInput

type Db = Kysely<Database> | Transaction<Database>

/**
 * A reviewer may look at articles and revisions but not change them; purging is narrower still and
 * names its own role list.
 */
const READ: readonly StaffRole[] = ['admin', 'editor', 'reviewer']
const CHANGE: readonly StaffRole[] = ['admin', 'editor']

/**
 * Turns a joined database row into the console's shape. An article without a folder keeps
 * catalogueId null, not 0, while missing folder and editor names become empty strings.
 */
const articleOf = (r: ArticleListRow): AdminArticle => ({
  id: Number(r.id),
  title: r.title,
  catalogueId: r.catalogue_id === null ? null : Number(r.catalogue_id),
  catalogueName: r.catalogue_name ?? '',
  author: r.author,
  articleCover: r.article_cover,
  status: r.status,
  version: Number(r.version),
  updatedAt: millis(r.updated_at),
  updatedByName: r.updated_by_name ?? '',
  deletedAt: millis(r.deleted_at),
  createTime: Number(r.created_at),
})

/** What the audit row keeps of an article: the fields an editor changes, the body by its size. */
const auditFields = (a: AdminArticleDetail) => ({
  title: a.title,
  catalogueId: a.catalogueId,
  author: a.author,
  articleCover: a.articleCover,
  status: a.status,
  contentLength: a.content.length,
})

/** base64 as sent by the console; anything else is refused rather than decoded into stray bytes. */
function bytesOf(data: string): Buffer {
  // The console may send a whole data URL, so "data:image/png;base64,AAAA" is cut to "AAAA"; text
  // without such a prefix is left as it is.
  const text = data.replace(/^data:[^,]*;base64,/, '')
  // Buffer.from skips characters that are not base64 without an error, so the alphabet, the
  // padding and the length (a multiple of four) are tested first. An empty string passes here and
  // decodes to zero bytes, which the upload handler refuses itself.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw refuse(ArticleText.badData)
  return Buffer.from(text, 'base64')
}

/**
 * Registers the routes on the app. The sanitiser and the outside-picture finder are built once
 * from the settings and shared by the handlers below.
 */
export async function articleRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app
  const sanitize = reportingSanitizer(settings)
  const outside = outsidePictures(settings)

  // Reads one article or throws notFound, so handlers also call it just to prove the id exists. It
  // does not refuse a trashed article: restore and purge depend on reading one. The removed list
  // is not stored; it is passed in by the save that produced it and is empty otherwise.
  async function detail(d: Db, id: number, removed: string[] = []): Promise<AdminArticleDetail> {
    const row = await articleById(d, id)
    if (!row) throw new ApiError(Codes.notFound, ContentText.notFound)
    return { ...articleOf(row), content: row.content, removed }
  }

  /** The checked fields of an article, its body as the app's policy leaves it and what that took out. */
  async function check(d: Db, body: ArticleInput): Promise<{ fields: ArticleFields; removed: string[] }> {
    const title = body.title.trim()
    if (!title) throw refuse(ContentText.noTitle)
    // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as
    // one character against the limit.
    if ([...title].length > TITLE_MAX) throw refuse(ContentText.titleTooLong)
    const cover = body.articleCover.trim()
    if (cover) {
      const problem = pictureProblem(cover)
      if (problem) throw refuse(problem)
    }
    // The limit is in bytes, not characters: a Chinese character usually takes three in UTF-8. It
    // is measured on the body as sent, before trimming and sanitising.
    if (Buffer.byteLength(body.content, 'utf8') > settings.articleBodyMaxBytes) throw refuse(ArticleText.bodyTooLarge)
    // Null means no folder and needs no lookup; a given id must be a folder that takes articles.
    if (body.catalogueId !== null && !(await catalogueIsForArticles(d, body.catalogueId))) throw refuse(ArticleText.noCatalogue)
    // Listed, never fetched: the editor uploads them here, so readers' phones ask no other host for them.
    const foreign = outside(body.content)
    // At most five addresses are named, and the total is added when there are more: with seven
    // outside pictures the message lists five and then says 7.
    if (foreign.length) throw refuse(ArticleText.outsidePictures + foreign.slice(0, 5).join('、') + (foreign.length > 5 ? ` 等 ${foreign.length} 张` : ''))
    // What is stored is the sanitised html, not the body as sent; the removed list goes on to the
    // reply and the audit row.
    const { html, removed } = sanitize(body.content.trim())
    return {
      fields: { title, content: html, catalogueId: body.catalogueId, author: body.author.trim(), articleCover: cover, status: body.status },
      removed,
    }
  }

  const savedMessage = (removed: string[]) => (removed.length ? `${ContentText.saved}；已移除不安全的内容：${removed.join('、')}` : ContentText.saved)

  consoleRoute(app, {
    endpoint: adminArticles,
    roles: READ,
    handler: async ({ query }) => {
      // A search of blanks is trimmed to nothing and sent as undefined, the same as no search at
      // all.
      const page = await articlePage(db, {
        trash: query.trash,
        catalogueId: query.catalogueId,
        title: query.title?.trim() || undefined,
        status: query.status,
        page: query.page,
        pageSize: CONTENT_PAGE,
        cap: COUNT_CAP,
      })
      return ok({ ...page, rows: page.rows.map(articleOf) })
    },
  })

  consoleRoute(app, {
    endpoint: adminArticleCatalogues,
    roles: READ,
    handler: async () => ok((await articleCatalogues(db)).map((c) => ({ id: Number(c.id), name: c.name }))),
  })

  consoleRoute(app, {
    endpoint: adminArticle,
    roles: READ,
    handler: async ({ params }) => ok(await detail(db, params.id)),
  })

  consoleRoute(app, {
    endpoint: adminArticleCreate,
    roles: CHANGE,
    audit: 'article.create',
    // The article is read back after the insert, so the reply and the audit row show what was
    // stored, not what was sent.
    handler: async ({ body, staff, db: trx, audit }) => {
      const { fields, removed } = await check(trx, body)
      const id = await insertArticle(trx, fields, staff.userId, app.now())
      await reindexArticle(trx, id)
      const after = await detail(trx, id, removed)
      await audit({ targetType: 'article', targetId: String(id), after: { ...auditFields(after), removed } })
      return ok(after, savedMessage(removed))
    },
  })

  consoleRoute(app, {
    endpoint: adminArticleSave,
    roles: CHANGE,
    audit: 'article.update',
    handler: async ({ params, body, staff, db: trx, audit }) => {
      const { fields, removed } = await check(trx, body)
      const before = await detail(trx, params.id)
      // A falsy answer means the row was not updated from the version the editor loaded. The row
      // is then read afresh so that the refusal can be built from its present state.
      const saved = await updateArticle(trx, params.id, body.version, fields, staff.userId, app.now(), settings.articleRevisionsKept)
      if (!saved) throw staleRefusal(await articleById(trx, params.id), ContentText)
      await reindexArticle(trx, params.id)
      const after = await detail(trx, params.id, removed)
      await audit({ targetType: 'article', targetId: String(params.id), before: auditFields(before), after: { ...auditFields(after), removed } })
      return ok(after, savedMessage(removed))
    },
  })

  consoleRoute(app, {
    endpoint: adminArticleTrash,
    roles: CHANGE,
    audit: 'article.trash',
    handler: async ({ params, body, staff, db: trx, audit }) => {
      // Called for its notFound: an unknown id is told apart from a stale version, which the next
      // step refuses.
      await detail(trx, params.id)
      if (!(await trashArticle(trx, params.id, body.version, staff.userId, app.now()))) throw staleRefusal(await articleById(trx, params.id), ContentText)
      await reindexArticle(trx, params.id)
      const after = await detail(trx, params.id)
      await audit({ targetType: 'article', targetId: String(params.id), before: { deletedAt: null }, after: { deletedAt: after.deletedAt } })
      return ok(after, ContentText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminArticleRestore,
    roles: CHANGE,
    audit: 'article.restore',
    handler: async ({ params, staff, db: trx, audit }) => {
      const before = await detail(trx, params.id)
      // Restoring asks for no version; an article that is not in the trash is answered with a
      // conflict.
      if (!(await restoreArticle(trx, params.id, staff.userId, app.now()))) throw new ApiError(Codes.conflict, '这一条不在回收站里')
      await reindexArticle(trx, params.id)
      const after = await detail(trx, params.id)
      await audit({ targetType: 'article', targetId: String(params.id), before: { deletedAt: before.deletedAt }, after: { deletedAt: null } })
      return ok(after, ContentText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminArticlePurge,
    // Gone for good: only an admin empties the trash.
    roles: ['admin'],
    audit: 'article.purge',
    handler: async ({ params, db: trx, audit }) => {
      // Must come before the purge, since afterwards there is no row left to describe in the
      // audit.
      const before = await detail(trx, params.id)
      if (!(await purgeArticle(trx, params.id))) throw new ApiError(Codes.conflict, ContentText.notInTrash)
      await audit({ targetType: 'article', targetId: String(params.id), before: auditFields(before) })
      return ok(null, ContentText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminArticleRevisions,
    roles: READ,
    handler: async ({ params }) => {
      // Without this, an unknown article would look like one that has no revisions yet.
      await detail(db, params.id)
      const rows = await articleRevisions(db, params.id)
      return ok(
        rows.map((r) => ({
          id: Number(r.id),
          version: Number(r.version),
          title: r.title,
          savedAt: Number(r.saved_at),
          savedByName: r.saved_by_name ?? '',
          content: r.content,
        })),
      )
    },
  })

  consoleRoute(app, {
    endpoint: adminArticleRevisionRestore,
    roles: CHANGE,
    audit: 'article.revert',
    handler: async ({ params, body, staff, db: trx, audit }) => {
      const before = await detail(trx, params.id)
      // The search covers this article's own revisions, so a revision id belonging to another
      // article is answered as not found.
      const revision = (await articleRevisions(trx, params.id)).find((r) => Number(r.id) === params.revisionId)
      if (!revision) throw new ApiError(Codes.notFound, ArticleText.noRevision)
      // A revision was sanitised when it was saved; its folder may have gone since.
      const catalogueId = revision.catalogue_id !== null && (await catalogueIsForArticles(trx, revision.catalogue_id)) ? revision.catalogue_id : null
      // These fields go to updateArticle without passing check again. The status is taken from the
      // revision too, so going back can change whether the article is published, not just its
      // text.
      const fields: ArticleFields = {
        title: revision.title,
        content: revision.content,
        catalogueId,
        author: revision.author,
        articleCover: revision.article_cover,
        status: revision.status,
      }
      const saved = await updateArticle(trx, params.id, body.version, fields, staff.userId, app.now(), settings.articleRevisionsKept)
      if (!saved) throw staleRefusal(await articleById(trx, params.id), ContentText)
      await reindexArticle(trx, params.id)
      const after = await detail(trx, params.id)
      await audit({
        targetType: 'article',
        targetId: String(params.id),
        before: auditFields(before),
        after: { ...auditFields(after), fromVersion: Number(revision.version) },
      })
      return ok(after, ArticleText.restored)
    },
  })

  // The body limit is the picture limit times 4/3 plus 64 KB for the rest of the JSON: for 3 MB
  // (3145728 bytes) that is 4194304 + 65536 = 4259840.
  consoleRoute(app, {
    endpoint: adminPictureUpload,
    roles: CHANGE,
    audit: 'picture.upload',
    // base64 is a third larger than the picture
    bodyLimit: Math.ceil((settings.uploadMaxBytes * 4) / 3) + 64 * 1024,
    handler: async ({ body, staff, db: trx, audit }) => {
      const bytes = bytesOf(body.data)
      if (bytes.length === 0) throw refuse(UploadText.empty)
      // The body limit leaves slack, so the exact limit is applied to the decoded bytes.
      if (bytes.length > settings.uploadMaxBytes) throw new ApiError(Codes.payloadTooLarge, ArticleText.pictureTooLarge)
      // The type is read from the bytes themselves; the file name and the type stated in a data
      // URL have no say. A recognised type that pictureKinds does not list is refused as well.
      const kind = await fileTypeFromBuffer(bytes)
      const ext = kind ? pictureKinds[kind.mime] : undefined
      if (!kind || !ext) throw refuse(UploadText.notPicture)
      // Sixteen random bytes give a name of 32 hex digits, so uploads do not collide and the
      // sender's file name stays out of the path; that name is just recorded, cut to 200.
      const name = `${randomBytes(16).toString('hex')}.${ext}`
      const stored = `/uploads/${name}`
      // Both rows are written before the file, so a failure here leaves no file behind, and a
      // failure to write the file is rethrown below instead of answering with a path.
      await recordUpload(trx, { userId: staff.userId, path: stored, originalName: body.name.slice(0, 200), mime: kind.mime, size: bytes.length, now: app.now() })
      await audit({ targetType: 'picture', targetId: stored, after: { mime: kind.mime, size: bytes.length, name: body.name.slice(0, 200) } })
      // Written under a dot name and renamed whole, as the app's uploads are: no half picture under a path.
      const dir = settings.uploadsDir
      // Kept in the same folder as the final name, so the rename stays within one file system.
      const partial = path.join(dir, `.${name}.part`)
      try {
        await mkdir(dir, { recursive: true })
        // The wx flag makes the write fail if the partial file already exists, instead of
        // overwriting it.
        await writeFile(partial, bytes, { flag: 'wx' })
        await rename(partial, path.join(dir, name))
      } catch (error) {
        // The partial file may not exist yet, so an error from removing it is dropped and the
        // first error is the one reported.
        await unlink(partial).catch(() => undefined)
        throw error
      }
      return ok({ path: stored, size: bytes.length })
    },
  })
}
