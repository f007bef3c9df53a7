/**
 * Local copies of what the reader has read, so that a chapter opens again without a network: its text
 * and its collection (for the previous/next buttons and the catalogue). Only the newest copies are kept.
 */
import type { ChapterText, ScriptureCatalogue } from '@lumidra/contract'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/kit'

export const CHAPTER_KEY = (id: string | number) => `reading_chapter_${id}`
export const COLLECTION_KEY = (id: string | number) => `reading_collection_${id}`
const INDEX_KEY = 'reading_copies'
/** Enough for a long collection and a few others, small enough for any phone's storage. */
export const MAX_COPIES = 60

function remember(key: string, value: unknown): void {
  try {
    const index = getStorageSync<string[]>(INDEX_KEY)
    const keys = (Array.isArray(index) ? index : []).filter((k) => k !== key)
    keys.push(key)
    while (keys.length > MAX_COPIES) removeStorageSync(keys.shift()!)
    setStorageSync(key, value)
    setStorageSync(INDEX_KEY, keys)
  } catch {
    // a full store only costs the offline copy
  }
}

function recall<T>(key: string, valid: (value: unknown) => boolean): T | null {
  const value = getStorageSync<T>(key)
  return value && typeof value === 'object' && valid(value) ? (value as T) : null
}

export const keepChapter = (text: ChapterText) => remember(CHAPTER_KEY(text.id), text)
export const keepCollection = (collection: ScriptureCatalogue) => remember(COLLECTION_KEY(collection.id), collection)

export const chapterCopy = (id: string | number) => recall<ChapterText>(CHAPTER_KEY(id), (v) => typeof (v as ChapterText).content === 'string')
export const collectionCopy = (id: string | number) =>
  recall<ScriptureCatalogue>(COLLECTION_KEY(id), (v) => Array.isArray((v as ScriptureCatalogue).categoryList))
