/*
 * Checks the typed link builders against the page registry and against the parser that reads links
 * back, so that a link names a registered page and its values survive the round trip.
 */
import { describe, expect, it } from 'vitest'
import { parsePageUrl } from '@/kit/pages/url'
import { pages } from './pages'
import { pageLink, routes } from './routes'

describe('typed page routes', () => {
  it('name only pages the registry knows', () => {
    const known = new Set(pages.map((p) => p.route))
    // Each builder is called with an empty object just to get its route; the casts bypass the
    // differing parameter types.
    const named = Object.values(routes).map((link) => parsePageUrl((link as (q: never) => string)({} as never)).route)
    expect(named.filter((route) => !known.has(route))).toEqual([])
  })

  it.each([
    ['plain ids', routes.videoDetail({ videoId: 12, duration: 42 }), '/pages/category/videoDetail?videoId=12&duration=42'],
    ['no query', routes.login(), '/pages/login/login'],
    ['absent values left out', routes.videoDetail({ videoId: 'a', duration: undefined }), '/pages/category/videoDetail?videoId=a'],
  ])('%s', (_name, link, expected) => {
    expect(link).toBe(expected)
  })

  it('encodes each value exactly once, so the page reads back what was sent', () => {
    const item = JSON.stringify({ id: 3, name: '心经 & 金刚经?=/' })
    const link = routes.moreVideo({ item })
    // "%25" is an encoded percent sign, the trace of a second encoding: "&" becomes "%26" once and
    // "%2526" twice.
    expect(link).not.toContain('%25')
    expect(parsePageUrl(link).query).toEqual({ item })
    expect(parsePageUrl(pageLink('pages/home/more-article', { dirId: 5, name: 'a b#c' })).query).toEqual({ dirId: '5', name: 'a b#c' })
  })
})
