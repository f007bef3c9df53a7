import { createSanitizer } from '@lumidra/contract'
import DOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import type { Settings } from '../settings.js'

/**
 * The app's body policy, run on save so the stored body is already what readers get. DOMPurify runs over
 * jsdom: a standards parser, which is what DOMPurify's guarantees are written against (the lighter DOMs parse
 * some markup differently from a browser, and a sanitiser is only as good as that agreement). The window is
 * made on the first save, so a server that never edits bodies never loads it.
 */
let purifier: ReturnType<typeof DOMPurify> | undefined

function originOf(address: string): string[] {
  try {
    return [new URL(address).origin]
  } catch {
    return []
  }
}

export function bodySanitizer(settings: Pick<Settings, 'publicUrl' | 'pictureBase'>): (html: string) => string {
  const origins = [...new Set([...originOf(settings.publicUrl), ...originOf(settings.pictureBase)])]
  return (html) => {
    purifier ??= DOMPurify(new JSDOM('<!doctype html><body></body>').window as unknown as Window & typeof globalThis)
    return createSanitizer(purifier, () => origins)(html)
  }
}

/** What the policy took out of a body, named for the editor: "<script>", "onerror", "javascript: 链接" ... */
export interface SanitizeReport {
  html: string
  removed: string[]
}

export function reportingSanitizer(settings: Pick<Settings, 'publicUrl' | 'pictureBase'>): (html: string) => SanitizeReport {
  const sanitize = bodySanitizer(settings)
  return (html) => {
    const clean = sanitize(html)
    if (clean === html) return { html: clean, removed: [] }
    // What went is read off the two bodies and off the purifier's notes of its last call (the one above):
    // each misses some, a style sheet the page parser moves out of the body, a body tag a fragment drops.
    const before = inventory(html)
    const after = inventory(clean)
    const removed = new Set([...before].filter(([name, n]) => (after.get(name) ?? 0) < n).map(([name]) => name))
    for (const r of (purifier?.removed ?? []) as { element?: { nodeName?: string }; attribute?: { name?: string } | null }[]) {
      if (r.attribute?.name) removed.add(r.attribute.name.toLowerCase())
      else if (r.element?.nodeName && !r.element.nodeName.startsWith('#')) removed.add(`<${r.element.nodeName.toLowerCase()}>`)
    }
    return { html: clean, removed: [...removed] }
  }
}

/** How many of each element ("<img>") and attribute ("onerror") a body holds, parsed as a template is. */
function inventory(html: string): Map<string, number> {
  const doc = new JSDOM('<!doctype html><body></body>').window.document
  const holder = doc.createElement('template')
  holder.innerHTML = html
  const counts = new Map<string, number>()
  const add = (name: string) => counts.set(name, (counts.get(name) ?? 0) + 1)
  for (const el of Array.from(holder.content.querySelectorAll('*'))) {
    add(`<${el.localName}>`)
    for (const attr of Array.from(el.attributes)) add(attr.name.toLowerCase())
  }
  return counts
}

/**
 * The pictures of a body that point at another host, as the editor wrote them. Only the markup is read: no
 * address is ever fetched. Relative paths and inline data stay on this site.
 */
export function outsidePictures(settings: Pick<Settings, 'publicUrl' | 'pictureBase'>): (html: string) => string[] {
  const origins = [...new Set([...originOf(settings.publicUrl), ...originOf(settings.pictureBase)])]
  const base = origins[0] ?? 'http://invalid.invalid'
  return (html) => {
    const doc = new JSDOM('<!doctype html><body></body>').window.document
    const holder = doc.createElement('template')
    holder.innerHTML = html
    const outside: string[] = []
    for (const img of Array.from(holder.content.querySelectorAll('img[src], img[srcset], source[srcset]'))) {
      for (const src of [img.getAttribute('src'), ...(img.getAttribute('srcset') ?? '').split(',').map((s) => s.trim().split(/\s+/)[0] ?? '')]) {
        if (!src || /^(?:data|blob):/i.test(src.trim())) continue
        let origin: string
        try {
          origin = new URL(src, base).origin
        } catch {
          continue
        }
        if (!origins.includes(origin) && !outside.includes(src)) outside.push(src)
      }
    }
    return outside
  }
}
