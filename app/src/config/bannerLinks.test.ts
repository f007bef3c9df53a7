/*
 * Holds the contract's banner routes to the app's page registry, and the app's own links to the
 * contract's check.
 */
import { describe, expect, it } from 'vitest'
import { BANNER_LINK_ROUTES, pageLinkProblem } from '@lumidra/contract/pageLinks'
import { pages } from './pages'
import { routes } from './routes'

// The console checks banner links against the contract's list; the app's registry is what opens them.
describe('the pages a banner may open', () => {
  it('are all pages of the registry', () => {
    const known = new Set(pages.map((p) => p.route))
    // Comparing the leftover routes with an empty list makes a failure name the unknown ones.
    expect(Object.keys(BANNER_LINK_ROUTES).filter((route) => !known.has(route))).toEqual([])
  })

  it.each([
    ['a video', routes.videoDetail({ videoId: 12 })],
    ['a chapter', routes.chapter({ id: 3, categoryId: 4 })],
    ['a notice', routes.noticeDetail({ id: 9 })],
    ['a search', routes.searchResult({ value: '心经 & 金刚经' })],
    ['the services tab', routes.cart()],
  ])('take the app\'s own link to %s', (_what, link) => {
    // Null means accepted, also for a keyword whose ampersand had to be encoded.
    expect(pageLinkProblem(link)).toBeNull()
  })
})
