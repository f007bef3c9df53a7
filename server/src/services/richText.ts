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
