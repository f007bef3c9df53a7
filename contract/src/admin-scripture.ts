import { Type, type Static } from '@sinclair/typebox'
import { Answer, Nullable, endpoint } from './envelope.js'
import { INT_MAX, Millis } from './fields.js'

/*
 * The console's scripture: collections and their chapters, edited and reordered, and a collection imported
 * from a text file. The console splits the file to preview it; the server splits it again on import, with the
 * same function, and writes the collection and its chapters in one transaction.
 */

const RowId = Type.Integer({ minimum: 1, maximum: INT_MAX })
const IdParams = Type.Object({ id: RowId })
const VersionBody = Type.Object({ version: Type.Integer({ minimum: 0, maximum: INT_MAX }) })

// Present in browsers and Node alike; the contract itself compiles without either's library types.
declare const TextDecoder: new (label: string, options?: { fatal?: boolean }) => { decode(bytes: Uint8Array): string }

export const ScriptureText = {
  notText: '无法识别文件的编码：既不是 UTF-8，也不是 GB18030',
  noHeading: '文件里没有找到章节标题',
  emptyChapter: '这一章没有正文：',
  tooLarge: '文件太大',
  empty: '文件是空的',
  noName: '请填写名称',
  nameTooLong: '名称不能超过 60 个字',
  tooManyChapters: '章节太多',
  imported: '已导入',
} as const

export const SCRIPTURE_NAME_MAX = 60
export const CHAPTERS_MAX = 2000

/**
 * The heading forms an importer may choose; the console shows the chosen one. Fixed forms rather than a typed
 * pattern: a pattern from outside could make the server's matcher run for minutes on one file.
 */
export const HEADINGS = {
  chapter: { label: '第…章 / 品 / 卷 / 回', pattern: /^\s*第[0-9０-９一二三四五六七八九十百千万零〇两]+[章品卷回]/ },
  section: { label: '第…节', pattern: /^\s*第[0-9０-９一二三四五六七八九十百千万零〇两]+节/ },
  numbered: { label: '一、 二、 … 或 1. 2. …', pattern: /^\s*(?:[一二三四五六七八九十百千]+、|[0-9]+[.、．])/ },
} as const
export type HeadingKind = keyof typeof HEADINGS
export const HeadingKind = Type.Union([Type.Literal('chapter'), Type.Literal('section'), Type.Literal('numbered')])

export interface SplitChapter {
  title: string
  /** The chapter's text, lines as they stand. */
  lines: string[]
}
export type SplitResult =
  | { ok: true; encoding: 'UTF-8' | 'GB18030'; preface: string; chapters: SplitChapter[] }
  | { ok: false; problem: string }

/** The file's text: valid UTF-8 (a byte-order mark dropped), else GB18030 when it decodes without a gap. */
export function decodeScripture(bytes: Uint8Array): { text: string; encoding: 'UTF-8' | 'GB18030' } | null {
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, ''), encoding: 'UTF-8' }
  } catch {
    // not UTF-8: try the Chinese national encoding
  }
  const text = new TextDecoder('gb18030').decode(bytes)
  return text.includes('\uFFFD') ? null : { text, encoding: 'GB18030' }
}

/** Splits a file at the chosen headings; text before the first heading is the collection's preface. */
export function splitScripture(bytes: Uint8Array, heading: HeadingKind, maxBytes: number): SplitResult {
  if (bytes.length === 0) return { ok: false, problem: ScriptureText.empty }
  if (bytes.length > maxBytes) return { ok: false, problem: ScriptureText.tooLarge }
  const decoded = decodeScripture(bytes)
  if (!decoded) return { ok: false, problem: ScriptureText.notText }
  const pattern = HEADINGS[heading].pattern
  const preface: string[] = []
  const chapters: SplitChapter[] = []
  for (const raw of decoded.text.split(/\r\n|\r|\n/)) {
    const line = raw.replace(/\s+$/u, '')
    if (pattern.test(line) && [...line.trim()].length <= SCRIPTURE_NAME_MAX) chapters.push({ title: line.trim(), lines: [] })
    else (chapters.at(-1)?.lines ?? preface).push(line)
  }
  if (chapters.length === 0) return { ok: false, problem: ScriptureText.noHeading }
  if (chapters.length > CHAPTERS_MAX) return { ok: false, problem: ScriptureText.tooManyChapters }
  for (const c of chapters) {
    while (c.lines.length && !c.lines[0]!.trim()) c.lines.shift()
    while (c.lines.length && !c.lines.at(-1)!.trim()) c.lines.pop()
    if (c.lines.length === 0) return { ok: false, problem: ScriptureText.emptyChapter + c.title }
  }
  return { ok: true, encoding: decoded.encoding, preface: preface.join('\n').trim(), chapters }
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** A chapter's lines as the reader's markup: one paragraph a line, the text escaped. */
export function chapterMarkup(lines: readonly string[]): string {
  return lines
    .filter((l) => l.trim())
    .map((l) => `<p>${l.trim().replace(/[&<>"']/g, (c) => ESCAPES[c]!)}</p>`)
    .join('')
}

const Changed = {
  version: Type.Integer(),
  updatedAt: Nullable(Millis),
  updatedByName: Type.String(),
  deletedAt: Nullable(Millis),
  createTime: Millis,
}

export const AdminCollection = Type.Object({
  id: Type.Number(),
  categoryName: Type.String(),
  picture: Type.String(),
  remark: Type.String(),
  sort: Type.Number(),
  ...Changed,
})
export type AdminCollection = Static<typeof AdminCollection>

export const CollectionInput = Type.Object({
  categoryName: Type.String({ maxLength: 2000 }),
  picture: Type.String({ maxLength: 2000 }),
  remark: Type.String({ maxLength: 2000 }),
})
export type CollectionInput = Static<typeof CollectionInput>

export const AdminChapter = Type.Object({
  id: Type.Number(),
  collectionId: Type.Number(),
  categoryName: Type.String(),
  remark: Type.String(),
  sort: Type.Number(),
  ...Changed,
})
export type AdminChapter = Static<typeof AdminChapter>

export const AdminChapterDetail = Type.Object({ ...AdminChapter.properties, content: Type.String() })
export type AdminChapterDetail = Static<typeof AdminChapterDetail>

export const ChapterInput = Type.Object({
  categoryName: Type.String({ maxLength: 2000 }),
  remark: Type.String({ maxLength: 2000 }),
  /** HTML; sanitised on save with the app's own policy. */
  content: Type.String({ maxLength: 4_000_000 }),
})
export type ChapterInput = Static<typeof ChapterInput>

const ListQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
  trash: Type.Boolean({ default: false }),
})
const ListOf = <T extends ReturnType<typeof Type.Object>>(row: T) =>
  Answer(Type.Object({ rows: Type.Array(row), total: Type.Number(), totalCapped: Type.Boolean() }))
const Order = Type.Object({ ids: Type.Array(RowId, { maxItems: CHAPTERS_MAX, uniqueItems: true }) })

export const adminCollections = endpoint({ method: 'GET', path: '/scripture', querystring: ListQuery, response: ListOf(AdminCollection) })
export const adminCollectionCreate = endpoint({ method: 'POST', path: '/scripture', body: CollectionInput, response: Answer(AdminCollection) })
export const adminCollectionSave = endpoint({
  method: 'POST',
  path: '/scripture/:id',
  params: IdParams,
  body: Type.Object({ ...CollectionInput.properties, ...VersionBody.properties }),
  response: Answer(AdminCollection),
})
/** The collections in use, every one, in their new order. */
export const adminCollectionOrder = endpoint({ method: 'POST', path: '/scripture/order', body: Order, response: Answer(Type.Array(AdminCollection)) })
export const adminCollectionTrash = endpoint({ method: 'POST', path: '/scripture/:id/trash', params: IdParams, body: VersionBody, response: Answer(AdminCollection) })
export const adminCollectionRestore = endpoint({ method: 'POST', path: '/scripture/:id/restore', params: IdParams, response: Answer(AdminCollection) })

export const adminChapters = endpoint({ method: 'GET', path: '/scripture/:id/chapters', params: IdParams, querystring: ListQuery, response: ListOf(AdminChapter) })
export const adminChapter = endpoint({ method: 'GET', path: '/scripture/chapters/:id', params: IdParams, response: Answer(AdminChapterDetail) })
export const adminChapterCreate = endpoint({ method: 'POST', path: '/scripture/:id/chapters', params: IdParams, body: ChapterInput, response: Answer(AdminChapterDetail) })
export const adminChapterSave = endpoint({
  method: 'POST',
  path: '/scripture/chapters/:id',
  params: IdParams,
  body: Type.Object({ ...ChapterInput.properties, ...VersionBody.properties }),
  response: Answer(AdminChapterDetail),
})
/** The collection's chapters in use, every one, in their new order. */
export const adminChapterOrder = endpoint({ method: 'POST', path: '/scripture/:id/chapters/order', params: IdParams, body: Order, response: Answer(Type.Array(AdminChapter)) })
export const adminChapterTrash = endpoint({ method: 'POST', path: '/scripture/chapters/:id/trash', params: IdParams, body: VersionBody, response: Answer(AdminChapterDetail) })
export const adminChapterRestore = endpoint({ method: 'POST', path: '/scripture/chapters/:id/restore', params: IdParams, response: Answer(AdminChapterDetail) })

/** A text file as base64, split at the chosen headings, written as one new collection. */
export const adminScriptureImport = endpoint({
  method: 'POST',
  path: '/scripture/import',
  body: Type.Object({
    categoryName: Type.String({ maxLength: 2000 }),
    picture: Type.String({ maxLength: 2000 }),
    heading: HeadingKind,
    data: Type.String({ maxLength: 40_000_000 }),
  }),
  response: Answer(Type.Object({ collection: AdminCollection, encoding: Type.String(), chapters: Type.Number() })),
})
