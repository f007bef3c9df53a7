/*
 * Sends the console's calls for scripture collections and the chapters inside them, and imports a
 * whole scripture from a file's bytes. Listing, creating and ordering chapters start from a
 * collection id, while opening, saving, trashing and restoring one use the chapter's own id.
 * Answers carry the server's message beside the data, and saving or trashing needs the version.
 */
import { consoleApi } from '@lumidra/contract'
import { pathOf, query, requestWithMessage } from './client'
import type { Listed } from './content'
import { toBase64 } from './articles'

type AdminCollection = consoleApi.AdminCollection
type AdminChapter = consoleApi.AdminChapter
type AdminChapterDetail = consoleApi.AdminChapterDetail
type CollectionInput = consoleApi.CollectionInput
type ChapterInput = consoleApi.ChapterInput
type HeadingKind = consoleApi.HeadingKind
const c = consoleApi

export type { AdminCollection, AdminChapter, AdminChapterDetail, CollectionInput, ChapterInput, HeadingKind }

/**
 * Leaves `trash` out unless it is true, so the second page of live rows is `?page=2` and that of
 * the trash is `?page=2&trash=true`.
 */
const list = (trash: boolean, page = 1) => query({ page, trash: trash ? 'true' : undefined })

export const collections = (trash: boolean, page = 1) => requestWithMessage<Listed<AdminCollection>>('GET', c.adminCollections.path + list(trash, page))
export const createCollection = (b: CollectionInput) => requestWithMessage<AdminCollection>('POST', c.adminCollectionCreate.path, b)
export const saveCollection = (id: number, b: CollectionInput, version: number) =>
  requestWithMessage<AdminCollection>('POST', pathOf(c.adminCollectionSave.path, { id }), { ...b, version })
/**
 * Sends the ids in their new order and answers the collections.
 */
export const orderCollections = (ids: number[]) => requestWithMessage<AdminCollection[]>('POST', c.adminCollectionOrder.path, { ids })
export const trashCollection = (id: number, version: number) => requestWithMessage<AdminCollection>('POST', pathOf(c.adminCollectionTrash.path, { id }), { version })
export const restoreCollection = (id: number) => requestWithMessage<AdminCollection>('POST', pathOf(c.adminCollectionRestore.path, { id }))

/**
 * The contract path names its mark `id`, so the collection id is passed under that name. `pathOf`
 * turns a missing parameter into an empty string without an error, so a wrong key would go
 * unnoticed until the request.
 */
export const chapters = (collectionId: number, trash: boolean, page = 1) =>
  requestWithMessage<Listed<AdminChapter>>('GET', pathOf(c.adminChapters.path, { id: collectionId }) + list(trash, page))
export const chapter = (id: number) => requestWithMessage<AdminChapterDetail>('GET', pathOf(c.adminChapter.path, { id }))
export const createChapter = (collectionId: number, b: ChapterInput) =>
  requestWithMessage<AdminChapterDetail>('POST', pathOf(c.adminChapterCreate.path, { id: collectionId }), b)
/**
 * `id` is the chapter's here, unlike in `createChapter`; both are plain numbers, so the compiler
 * won't catch a mix-up.
 */
export const saveChapter = (id: number, b: ChapterInput, version: number) =>
  requestWithMessage<AdminChapterDetail>('POST', pathOf(c.adminChapterSave.path, { id }), { ...b, version })
export const orderChapters = (collectionId: number, ids: number[]) =>
  requestWithMessage<AdminChapter[]>('POST', pathOf(c.adminChapterOrder.path, { id: collectionId }), { ids })
export const trashChapter = (id: number, version: number) => requestWithMessage<AdminChapterDetail>('POST', pathOf(c.adminChapterTrash.path, { id }), { version })
export const restoreChapter = (id: number) => requestWithMessage<AdminChapterDetail>('POST', pathOf(c.adminChapterRestore.path, { id }))

/**
 * The raw bytes are sent undecoded, and the reply names the encoding along with the new collection
 * and the number of chapters. Reading the file as text first would lose the original bytes. They
 * are held in memory and encoded whole, so 3 MB becomes about 4 MB of base64.
 */
export const importScripture = (b: { categoryName: string; picture: string; heading: HeadingKind; bytes: Uint8Array }) =>
  requestWithMessage<{ collection: AdminCollection; encoding: string; chapters: number }>('POST', c.adminScriptureImport.path, {
    categoryName: b.categoryName,
    picture: b.picture,
    heading: b.heading,
    data: toBase64(b.bytes),
  })
