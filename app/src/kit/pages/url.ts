import type { PageQuery } from './types'

/**
 * Decodes percent escapes once. A "%" that starts no valid escape stays as it is,
 * so "100%" or a half UTF-8 sequence never throws and never loses text.
 */
export function decodeOnce(text: string): string {
  if (!text.includes('%')) return text
  try {
    return decodeURIComponent(text)
  } catch {
    return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => decodeRun(run))
  }
}

// a run of escapes may still hold a broken byte sequence: decode the longest valid prefixes
function decodeRun(run: string): string {
  let out = ''
  let rest = run
  while (rest) {
    let done = false
    for (let len = rest.length; len >= 3; len -= 3) {
      try {
        out += decodeURIComponent(rest.slice(0, len))
        rest = rest.slice(len)
        done = true
        break
      } catch {
        // try a shorter prefix
      }
    }
    if (!done) {
      out += rest.slice(0, 3)
      rest = rest.slice(3)
    }
  }
  return out
}

/** "a=1&b=x%20y&flag" → { a: "1", b: "x y", flag: "" }; a later key wins. */
export function parseQuery(search: string): PageQuery {
  const query: PageQuery = {}
  const text = search.startsWith('?') ? search.slice(1) : search
  if (!text) return query
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decodeOnce(eq < 0 ? part : part.slice(0, eq))
    if (!key) continue
    query[key] = eq < 0 ? '' : decodeOnce(part.slice(eq + 1))
  }
  return query
}

export function stringifyQuery(query: PageQuery): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}

/**
 * Turns a navigation url into a route: absolute ("/pages/a/b"), or relative to the
 * directory of `fromRoute` ("./x", "../c/d", "x").
 */
export function resolveRoutePath(path: string, fromRoute: string | undefined): string {
  let segments: string[]
  if (path.startsWith('/')) {
    segments = []
  } else {
    segments = fromRoute ? fromRoute.split('/').slice(0, -1) : []
  }
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') segments.pop()
    else segments.push(seg)
  }
  return segments.join('/')
}

export interface ParsedUrl {
  route: string
  query: PageQuery
}

export function parsePageUrl(url: string, fromRoute?: string): ParsedUrl {
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).trim()
  const route = resolveRoutePath(path, fromRoute).replace(/\.vue$/, '')
  return { route, query: parseQuery(q < 0 ? '' : url.slice(q + 1)) }
}

export function formatPageUrl(route: string, query: PageQuery): string {
  const qs = stringifyQuery(query)
  return '/' + route + (qs ? '?' + qs : '')
}
