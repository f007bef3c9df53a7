/** Decisions of the chapter reader, apart from the page so they can be tested directly. */
import type { Chapter } from '@lumidra/contract'

export const FIRST_CHAPTER_TOAST = '已经是第一章了哦～'
export const LAST_CHAPTER_TOAST = '已经是最后一章了哦～'

export type Step = { kind: 'none' } | { kind: 'toast'; title: string } | { kind: 'open'; index: number; id: number }

/** Where Previous (-1) or Next (+1) leads from `index` in `chapters`; nothing while either is unknown. */
export function step(chapters: readonly Chapter[] | null, index: number | null, direction: -1 | 1): Step {
  if (!chapters || index === null || index < 0 || index >= chapters.length) return { kind: 'none' }
  if (direction < 0 && index === 0) return { kind: 'toast', title: FIRST_CHAPTER_TOAST }
  if (direction > 0 && index === chapters.length - 1) return { kind: 'toast', title: LAST_CHAPTER_TOAST }
  const next = index + direction
  return { kind: 'open', index: next, id: chapters[next].id }
}

/** The text cut to `limit` characters, with "..." when cut. */
export function cut(text: string | null | undefined, limit: number): string {
  const chars = Array.from(text ?? '')
  return chars.length > limit ? chars.slice(0, limit).join('') + '...' : chars.join('')
}

export const indexOfChapter = (chapters: readonly Chapter[], id: string | number): number | null => {
  const i = chapters.findIndex((c) => c.id === Number(id))
  return i < 0 ? null : i
}
