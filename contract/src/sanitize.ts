/*
 * The one policy for rich-text bodies (service notices and records, articles): the console's save and the
 * app's display both run it, so what an editor saves is what a reader sees. It takes the DOMPurify instance
 * and the allowed picture origins from its caller, the browser's own DOM in the app and a server-side DOM
 * on the back-end, so this module needs no DOM of its own.
 */

/** The few element calls the policy makes, on whichever DOM the purifier runs over. */
interface PolicyElement {
  tagName: string
  innerHTML: string
  childNodes: { length: number }
  firstElementChild: PolicyElement | null
  querySelectorAll(selector: string): ArrayLike<PolicyElement>
  getAttribute(name: string): string | null
  setAttribute(name: string, value: string): void
  removeAttribute(name: string): void
}

// Present in browsers and Node alike; the contract itself compiles without either's library types.
declare const URL: new (input: string, base?: string) => { origin: string }

export interface Purifier {
  sanitize(dirty: string, cfg: { FORBID_TAGS: string[]; ALLOW_DATA_ATTR: boolean; RETURN_DOM: true }): unknown
}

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

function allowedPicture(src: string, origins: readonly string[], base: string): boolean {
  if (/^(?:data|blob):/i.test(src.trim())) return true
  try {
    return origins.includes(new URL(src, base).origin)
  } catch {
    return false
  }
}

/**
 * Formatting, inline styles and pictures stay; scripts, event handlers, script links and style sheets
 * (which would restyle the whole app, not just the body) go, and so do fixed and sticky positioning.
 * Pictures from other hosts lose their address: the content policy would block them anyway, and a
 * picture fetched from elsewhere tells that host who reads what.
 */
export function createSanitizer(purifier: Purifier, origins: () => readonly string[]): (html?: string | null) => string {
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
function purified(purifier: Purifier, html: string): PolicyElement {
  const body = purifier.sanitize(html, { ...OPTIONS, RETURN_DOM: true }) as PolicyElement | null
  if (body) return body
  const wrapped = purifier.sanitize(`<div>${html}</div>`, { ...OPTIONS, RETURN_DOM: true }) as PolicyElement | null
  if (!wrapped) throw new Error('the body could not be parsed')
  const only = wrapped.childNodes.length === 1 ? wrapped.firstElementChild : null
  return only && only.tagName === 'DIV' ? only : wrapped
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** The text of a body with its tags dropped, escaped for v-html. */
export function plainText(html: string): string {
  return html
    .replace(/<[^>]*>?/g, '')
    .replace(/[&<>"']/g, (c) => ESCAPES[c]!)
}
