import { formatTime, isValidTime, parseTime } from './controlKit'

const two = (n: number) => (n < 10 ? '0' + n : String(n))

/** Seconds as 00:ss, mm:ss or hh:mm:ss; whole units by truncation. */
export function timeFormat(seconds?: number | string | null): string {
  if (seconds === undefined || seconds === null || seconds === '') return ''
  const total = Math.trunc(Number(seconds))
  if (!Number.isFinite(total)) return ''
  if (total < 60) return '00:' + two(Math.max(0, total))
  if (total < 3600) return two(Math.trunc(total / 60)) + ':' + two(total % 60)
  const hours = Math.trunc(total / 3600)
  const rest = total % 3600
  return two(hours) + ':' + two(Math.trunc(rest / 60)) + ':' + two(rest % 60)
}

function toDay(time: number | string | Date | null | undefined) {
  if (time === undefined || time === null || time === '') return null
  // digits-only texts are epoch milliseconds
  const value = typeof time === 'string' && /^\d+$/.test(time.trim()) ? Number(time) : time
  const d = parseTime(typeof value === 'string' ? value.replace(/\//g, '-').replace(' ', 'T') : value)
  if (isValidTime(d)) return d
  const loose = parseTime(value)
  return isValidTime(loose) ? loose : null
}

/** Local date as YYYY-MM-DD; "" for a value that is no time. */
export function formatDate(time: number | string | Date | null | undefined): string {
  const d = toDay(time)
  return d ? formatTime(d, 'YYYY-MM-DD') : ''
}

export function dateFormatter2(time: number | string | Date | null | undefined): string {
  return formatDate(time)
}

const IMG_STYLE = 'style="max-width:100%;height:auto;display:inline-block;margin:10rpx auto;"'

/**
 * Fits every picture of a body to the page width; the four passes run in this order. The width pass
 * rewrites the `width` property itself only (never `max-width` or `border-width`), and line breaks
 * survive in every spelling.
 */
export function formatRichText(html?: string | null): string {
  if (html === undefined || html === null) return ''
  let out = html.replace(/<img[^>]*>/gi, (tag) =>
    tag.replace(/\s*(?:style|width|height)\s*=\s*(?:"[^"]+"|'[^']+')/gi, ''),
  )
  out = out.replace(/style="[^"]+"/gi, (attr) => attr.replace(/(["\s;])width\s*:[^;]+;/gi, '$1max-width:100%;'))
  out = out.replace(/<br\s*\/>/gi, '<br>')
  out = out.replace(/<img/gi, '<img ' + IMG_STYLE)
  return out
}

/** Plain excerpt of a body: tags removed, quotation entities decoded, 50 characters at most. */
export function getText(html?: string | null, limit = 50): string {
  if (!html) return ''
  const text = html.replace(/<[^>]*>/g, '').replace(/&ldquo;/g, '\u201c').replace(/&rdquo;/g, '\u201d')
  const chars = Array.from(text)
  return chars.length > limit ? chars.slice(0, limit).join('') + '...' : text
}

export default { timeFormat, formatDate, dateFormatter2, formatRichText, getText }
