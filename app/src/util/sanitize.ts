import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'
import { config } from '@/config'
import { formatRichText } from './method'

const OPTIONS = {
  FORBID_TAGS: ['script', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'base', 'meta', 'link', 'style'],
  ALLOW_DATA_ATTR: false,
}

/** Positioning that lifts content out of its body and over the app (full-screen overlays, stuck banners). */
const LIFTING = /^\s*position\s*:\s*(?:fixed|sticky|-webkit-sticky)\b/i

function withoutLifting(style: string): string | null {
  const declarations = style.split(';')
  const kept = declarations.filter((d) => !LIFTING.test(d))
  return kept.length === declarations.length ? null : kept.join(';')
}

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

function allowedPicture(src: string, origins: readonly string[], base: string): boolean {
  if (/^(?:data|blob):/i.test(src.trim())) return true
  try {
    return origins.includes(new URL(src, base).origin)
  } catch {
    return false
  }
}

/**
 * Bodies come from the back-end's editors and are shown with v-html, so they pass through here:
 * formatting, inline styles and pictures stay; scripts, event handlers, script links and style sheets
 * (which would restyle the whole app, not just the body) go, and so do fixed and sticky positioning.
 * Pictures from other hosts lose their address: the content policy would block them anyway, and a
 * picture fetched from elsewhere tells that host who reads what.
 */
export function createSanitizer(
  purifier: Purifier = DOMPurify,
  origins: () => readonly string[] = pictureOrigins,
): (html?: string | null) => string {
  const clean = (html: string): string => {
    const body = purified(purifier, html)
    for (const node of Array.from(body.querySelectorAll('[style]'))) {
      const style = withoutLifting(node.getAttribute('style') ?? '')
      if (style === null) continue
      if (style.trim() === '') node.removeAttribute('style')
      else node.setAttribute('style', style)
    }
    const allowed = origins()
    const base = allowed[0] ?? 'http://invalid.invalid'
    for (const img of Array.from(body.querySelectorAll('img'))) {
      img.removeAttribute('srcset')
      const src = img.getAttribute('src')
      if (src !== null && !allowedPicture(src, allowed, base)) img.removeAttribute('src')
    }
    return body.innerHTML
  }
  // A body the sanitiser cannot take apart is shown as its plain text: never a white screen, never its markup.
  return (html) => {
    if (!html) return ''
    try {
      return clean(html)
    } catch {
      return plainText(html)
    }
  }
}

/**
 * The sanitised body as an element. A body that opens with a frameset parses into a document that has no body at
 * all; inside a block element the parser ignores frameset tags, so such a body is read again wrapped in one.
 */
function purified(purifier: Purifier, html: string): HTMLElement {
  const body = purifier.sanitize(html, { ...OPTIONS, RETURN_DOM: true }) as HTMLElement | null
  if (body) return body
  const wrapped = purifier.sanitize(`<div>${html}</div>`, { ...OPTIONS, RETURN_DOM: true }) as HTMLElement | null
  if (!wrapped) throw new Error('the body could not be parsed')
  const only = wrapped.childNodes.length === 1 ? wrapped.firstElementChild : null
  return only instanceof Element && only.tagName === 'DIV' ? (only as HTMLElement) : wrapped
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** The text of a body with its tags dropped, escaped for v-html. */
export function plainText(html: string): string {
  return html
    .replace(/<[^>]*>?/g, '')
    .replace(/[&<>"']/g, (c) => ESCAPES[c]!)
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
