import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'
import { formatRichText } from './method'

const OPTIONS = {
  FORBID_TAGS: ['script', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'base', 'meta', 'link', 'style'],
  ALLOW_DATA_ATTR: false,
}

/**
 * Bodies come from the back-end's editors and are shown with v-html, so they pass through here:
 * formatting, inline styles and pictures stay; scripts, event handlers, script links and style sheets
 * (which would restyle the whole app, not just the body) go.
 */
export function createSanitizer(purifier: Purifier = DOMPurify): (html?: string | null) => string {
  return (html) => (html ? purifier.sanitize(html, OPTIONS) : '')
}

export const sanitizeHtml = createSanitizer()

/** A body ready for v-html: normalised for the page width, then made safe. */
export function richText(html?: string | null, sanitize: (html?: string | null) => string = sanitizeHtml): string {
  return sanitize(formatRichText(html))
}
