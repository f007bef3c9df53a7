import DOMPurify from 'dompurify'
import { createSanitizer as createBodySanitizer, plainText, type Purifier } from '@lumidra/contract/sanitize'
import { config } from '@/config'
import { formatRichText } from './method'

export { plainText }

/** Where pictures may come from: the content policy allows this origin and the picture base only. */
export function pictureOrigins(): string[] {
  const origins = new Set<string>()
  if (typeof location !== 'undefined') origins.add(location.origin)
  try {
    origins.add(new URL(config.PICTRUE).origin)
  } catch {
    // a picture base that is no address adds nothing
  }
  return [...origins]
}

/** The shared body policy over this browser's DOM and the origins its content policy allows. */
export function createSanitizer(
  purifier: Purifier = DOMPurify,
  origins: () => readonly string[] = pictureOrigins,
): (html?: string | null) => string {
  return createBodySanitizer(purifier, origins)
}

export const sanitizeHtml = createSanitizer()

/** A body ready for v-html: normalised for the page width, then made safe (last, so nothing undoes it). */
export function richText(html?: string | null, sanitize: (html?: string | null) => string = sanitizeHtml): string {
  return sanitize(formatRichText(html))
}

const IMG_WIDTH = '<img style="max-width: 100%;"'

/**
 * A service body as the detail pages (the notices and the messages) show it. Older entries arrive with their markup escaped, so it is restored
 * in a fixed order (angle brackets, then quotes) and every picture is kept within the page width. Restoring
 * markup can also restore a script, so the result passes the app's sanitiser before it reaches the page.
 */
export function normaliseBody(content: unknown, sanitize: (html: string) => string = sanitizeHtml): string {
  if (typeof content !== 'string' || content === '') return ''
  const restored = content
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/<img/g, IMG_WIDTH)
  return sanitize(restored)
}
