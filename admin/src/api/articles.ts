/*
 * Turns article actions into console calls: paths come from the shared contract, `pathOf` fills in
 * ids, and `requestWithMessage` sends the request and answers the data with the server's message.
 * Saving, trashing and restoring a revision need the caller's version number, while restoring or
 * purging an article takes the id alone. Pictures travel as base64 text inside the same JSON body.
 */
import { consoleApi } from '@lumidra/contract'
import { pathOf, query, requestWithMessage } from './client'
import type { Listed } from './content'

type AdminArticle = consoleApi.AdminArticle
type AdminArticleDetail = consoleApi.AdminArticleDetail
type ArticleInput = consoleApi.ArticleInput
type ArticleRevision = consoleApi.ArticleRevision
const c = consoleApi

export type { AdminArticle, AdminArticleDetail, ArticleInput, ArticleRevision }

export interface ArticleFilter {
  trash: boolean
  catalogueId?: number
  title?: string
  status?: 10 | 20
  page?: number
}

/**
 * `query` drops undefined and empty values, so `{ trash: false, title: '  ' }` ends up as just
 * `?page=1`.
 */
export const articles = (f: ArticleFilter) =>
  requestWithMessage<Listed<AdminArticle>>(
    'GET',
    c.adminArticles.path + query({ page: f.page ?? 1, trash: f.trash ? 'true' : undefined, catalogueId: f.catalogueId, title: f.title?.trim(), status: f.status }),
  )
export const articleCatalogues = () => requestWithMessage<{ id: number; name: string }[]>('GET', c.adminArticleCatalogues.path)
export const article = (id: number) => requestWithMessage<AdminArticleDetail>('GET', pathOf(c.adminArticle.path, { id }))
export const createArticle = (a: ArticleInput) => requestWithMessage<AdminArticleDetail>('POST', c.adminArticleCreate.path, a)
/**
 * `version` is spread last, so it wins over a field of that name in `a`.
 */
export const saveArticle = (id: number, a: ArticleInput, version: number) =>
  requestWithMessage<AdminArticleDetail>('POST', pathOf(c.adminArticleSave.path, { id }), { ...a, version })
export const trashArticle = (id: number, version: number) => requestWithMessage<AdminArticleDetail>('POST', pathOf(c.adminArticleTrash.path, { id }), { version })
export const restoreArticle = (id: number) => requestWithMessage<AdminArticleDetail>('POST', pathOf(c.adminArticleRestore.path, { id }))
export const purgeArticle = (id: number) => requestWithMessage<null>('POST', pathOf(c.adminArticlePurge.path, { id }))
export const revisions = (id: number) => requestWithMessage<ArticleRevision[]>('GET', pathOf(c.adminArticleRevisions.path, { id }))
export const restoreRevision = (id: number, revisionId: number, version: number) =>
  requestWithMessage<AdminArticleDetail>('POST', pathOf(c.adminArticleRevisionRestore.path, { id, revisionId }), { version })

/** Bytes as base64, a slice at a time: one call over megabytes would overflow the argument list. */
export function toBase64(bytes: Uint8Array): string {
  let text = ''
  // 70,000 bytes take three rounds: 32,768, 32,768 and 4,464. `btoa` must wait for the joined
  // text, because 32,768 is not a multiple of 3 and encoding each slice would put padding in the
  // middle.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

/**
 * Holds the whole file in memory, and base64 makes 4 characters of every 3 bytes, so the body is
 * about a third larger than the file.
 */
export const uploadPicture = async (file: File) =>
  requestWithMessage<{ path: string; size: number }>('POST', c.adminPictureUpload.path, {
    name: file.name,
    data: toBase64(new Uint8Array(await file.arrayBuffer())),
  })
