/**
 * The browser's second try at a page chunk that failed to load. A browser remembers a failed module for the
 * life of the document, so the registry's loader would fail again at once even with the network back:
 * the chunk is imported afresh under another address, and when that cannot work (its name changed with a new
 * build, a piece it needs failed too, or the chunk that failed was such a piece) the app shell reloads, which
 * reopens the same pages.
 */
import type { PageLoader } from './types'

/** The chunk address a failed dynamic import names, or null ("Failed to fetch dynamically imported module: <url>"). */
export function failedChunkUrl(error: unknown): string | null {
  const text = error instanceof Error ? error.message : String(error ?? '')
  if (/preload css/i.test(text)) return null
  return text.match(/(https?:\/\/[^\s'"]+?\.js)(?:[?#][^\s'"]*)?/)?.[1] ?? null
}

export function freshAddress(url: string, stamp: number = Date.now()): string {
  return `${url}${url.includes('?') ? '&' : '?'}retry=${stamp}`
}

export interface RetryEnvironment {
  importFresh: (url: string) => Promise<unknown>
  online: () => boolean
  reloadShell: () => void
}

const browser: RetryEnvironment = {
  importFresh: (url) => import(/* @vite-ignore */ url),
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  reloadShell: () => location.reload(),
}

export async function retryLoad(error: unknown, env: RetryEnvironment, _loader?: PageLoader): Promise<unknown> {
  if (!env.online()) throw error
  const url = failedChunkUrl(error)
  if (url) {
    try {
      const mod = await env.importFresh(freshAddress(url))
      // the page itself came back; a piece it needs (the page table, a shared chunk) coming back afresh does not
      // help the page, whose own imports still name the failed address
      if (mod && typeof mod === 'object' && 'default' in mod) return mod
    } catch {
      // fall through to the reload
    }
  }
  env.reloadShell()
  // the document goes away; until it does the page keeps its failure state
  throw error
}

export const retryInBrowser = (_route: string, error: unknown, loader: PageLoader): Promise<unknown> => retryLoad(error, browser, loader)
