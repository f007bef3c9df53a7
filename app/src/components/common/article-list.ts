import { getText } from '@/util/method'
import type { ShareCard } from './share-popup'

/** An article row as the lists hand it over; only the fields the row shows are named. */
export interface ArticleRecord {
  articleId?: string | number
  relationId?: string | number
  title?: string
  name?: string
  content?: string
  browse?: number | string | null
  createTime?: number | string | null
  author?: string | null
  articleCover?: string
}

const NAMED: Readonly<Record<string, string>> = {
  nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'",
  ldquo: '\u201c', rdquo: '\u201d', lsquo: '\u2018', rsquo: '\u2019', hellip: '\u2026', mdash: '\u2014',
}

/**
 * The excerpt as a reader sees it. It is text with its tags already removed, so showing it as markup would
 * only decode entities: that is done here, and the result is shown as text, so nothing in it can run.
 */
export function excerptText(content?: string | null): string {
  return getText(content).replace(/&(#\d{1,7}|#x[0-9a-f]{1,6}|[a-z]{2,8});/gi, (entity, name: string) => {
    if (name[0] !== '#') return NAMED[name.toLowerCase()] ?? entity
    const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1))
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : entity
  })
}

export const articleTitle = (row: ArticleRecord): string => row.title || row.name || ''

/** The share card of a row: its plain excerpt, title, cover and the article's link argument. */
export function articleShareCard(row: ArticleRecord): ShareCard {
  return {
    content: getText(row.content),
    title: row.title ?? '',
    coverImgUrl: row.articleCover ?? '',
    parameter: '?articleId=' + String(row.articleId ?? ''),
  }
}
