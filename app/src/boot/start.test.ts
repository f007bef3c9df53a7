/*
 * Runs planStart over a table of start addresses, each with a signed-in or signed-out user. Each
 * row gives the page addresses to open, lowest page first, and the address to hold until after
 * sign-in, or null.
 */
import { describe, expect, it } from 'vitest'
import { planStart } from './launch'

/**
 * Routes here have neither a leading slash nor a query, while the expected addresses carry the
 * slash and keep the query. KNOWN spreads TABS in, so a tab also counts as a known page.
 */
const TABS = new Set(['pages/tabBar/home/home', 'pages/tabBar/user/user'])
const KNOWN = new Set([...TABS, 'pages/login/login', 'pages/agreement/user', 'pages/user/follow', 'pages/category/videoDetail'])
const facts = (hash: string, signedIn: boolean) => ({
  hash,
  signedIn,
  entryRoute: 'pages/tabBar/home/home',
  isKnown: (r: string) => KNOWN.has(r),
  isTab: (r: string) => TABS.has(r),
})

describe('what the app opens at start', () => {
  // Signed out, a detail page or a tab moves to afterSignIn and only login opens, whereas the
  // agreement page opens above login with nothing held back. Unknown addresses fall back to the
  // entry page.
  it.each([
    ['a fresh start, signed in', '', true, ['/pages/tabBar/home/home'], null],
    ['a fresh start, signed out: the login page at once', '', false, ['/pages/login/login'], null],
    ['a reload on a page: that page above the entry page, with its query', '#/pages/category/videoDetail?videoId=7', true, ['/pages/tabBar/home/home', '/pages/category/videoDetail?videoId=7'], null],
    ['a reload on a tab', '#/pages/tabBar/user/user', true, ['/pages/tabBar/user/user'], null],
    ['a link opened while signed out: login first, the page after', '#/pages/category/videoDetail?videoId=7', false, ['/pages/login/login'], '/pages/category/videoDetail?videoId=7'],
    ['a tab link while signed out', '#/pages/tabBar/user/user', false, ['/pages/login/login'], '/pages/tabBar/user/user'],
    ['a reload on an agreement page while signed out', '#/pages/agreement/user', false, ['/pages/login/login', '/pages/agreement/user'], null],
    ['the login page with a query (back from the chat platform), signed out', '#/pages/login/login?wxCode=c&wxState=s', false, ['/pages/login/login?wxCode=c&wxState=s'], null],
    ['the login page with a query, signed in', '#/pages/login/login?wxCode=c&wxState=s', true, ['/pages/login/login?wxCode=c&wxState=s'], null],
    ['an address no page answers to', '#/pages/nowhere', true, ['/pages/tabBar/home/home'], null],
    ['a fragment that is no page at all', '#/?intent=videoId/3', true, ['/pages/tabBar/home/home'], null],
  ] as const)('%s', (_name, hash, signedIn, urls, afterSignIn) => {
    expect(planStart(facts(hash, signedIn))).toEqual({ urls, afterSignIn })
  })
})
