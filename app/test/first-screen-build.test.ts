// The start script as the build writes it into index.html, run against what the app itself stores and asks:
// a key or a path the app renames and the start keeps reading under its old name fails here.
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { fetchChapterText, fetchScriptureCatalogue } from '@/api/browse'
import { fetchArticleDetail, fetchVideoDetail } from '@/api/content'
import { startHomeCalls, takeStartBanners } from '@/components/home/prefetch'
import { installFakeKit, settle, uninstallFakeKit } from '@/kit/testing'
import { writeSubTab } from '@/pages/tabBar/home/subTab'
import { startScript } from '@/start/build'
import { startFacts } from '@/start/facts'
import type { FirstScreenFacts } from '@/start/firstScreen'
import { resetStore, useStore } from '@/store'

const APP_ROOT = join(import.meta.dirname, '..')
const facts: FirstScreenFacts = {
  entry: '/assets/index-1.js',
  login: { js: ['/assets/login-1.js'], css: [], img: '' },
  home: { js: ['/assets/home-1.js'], css: [], img: '' },
  pages: { files: [], routes: {}, img: {} },
  homeRoute: 'pages/tabBar/home/home',
  loginRoute: 'pages/login/login',
  ...startFacts(true),
}
const BANNERS = { code: '200', success: true, message: '', data: [{ id: 1, picture: '/media/img/b1.jpg' }] }
const DETAIL = { code: '200', success: true, message: '', data: { id: 12, title: '早课' } }

let code = ''
beforeAll(async () => {
  code = await startScript(APP_ROOT, facts)
})

let fetching: { mock: { calls: [RequestInfo | URL, RequestInit?][] } }

/** Signs in as the app does (the store keeps the token), then runs the built script as index.html would. */
async function start(options: { signedIn: boolean; subTab?: number; hash?: string }) {
  resetStore()
  if (options.signedIn) useStore().login('T1')
  if (options.subTab !== undefined) writeSubTab(options.subTab)
  await settle()
  location.hash = options.hash ?? ''
  new Function(code)()
}

beforeEach(() => {
  fetching = vi.spyOn(globalThis, 'fetch').mockImplementation(async (url) =>
    new Response(JSON.stringify(String(url).endsWith('/home/banner/list') ? BANNERS : DETAIL)),
  )
  // the built script asks for the entry at the end; there is none to load here
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  uninstallFakeKit()
  localStorage.clear()
  location.hash = ''
  document.head.innerHTML = ''
  document.documentElement.removeAttribute('data-start')
  delete (window as unknown as Record<string, unknown>)[facts.startCalls]
})

describe('the built start script reads the session and the sub-tab where the app keeps them', () => {
  it.each([
    ['signed out', { signedIn: false }, 'login'],
    ['signed in', { signedIn: true }, 'home'],
    ['signed in on the first sub-tab', { signedIn: true, subTab: 0 }, 'home'],
    // a reload on another sub-tab comes back to that one, whose top the document does not draw
    ['signed in on another sub-tab', { signedIn: true, subTab: 2 }, null],
  ] as const)('%s', async (_name, options, drawn) => {
    await start(options)
    expect(document.documentElement.getAttribute('data-start')).toBe(drawn)
    // with a session the home tab opens, whichever sub-tab, and its banner list is asked for at once
    expect(fetching.mock.calls.map(([url]) => String(url))).toEqual(options.signedIn ? [facts.banners] : [])
  })
})

describe("the start's early answers are the ones the app takes", () => {
  it('the home tab takes the banner list the start asked for, as its own API function would have asked it', async () => {
    await start({ signedIn: true })
    const [url, init] = fetching.mock.calls[0]
    expect(init).toEqual({ headers: { token: 'T1' } })
    const kit = installFakeKit()
    resetStore()
    // the app asks the same address (on the default host) when nothing was asked for early
    void startHomeCalls().banners
    expect(kit.network.pending().map((r) => r.url)).toContain(location.origin + String(url))
    const early = takeStartBanners()
    expect(early).not.toBeNull()
    const fresh = installFakeKit()
    await expect(startHomeCalls(early).banners).resolves.toEqual(BANNERS.data)
    expect(fresh.network.pending().map((r) => r.url)).not.toContain(location.origin + String(url))
  })

  it.each([
    ['a video', '#/pages/category/videoDetail?videoId=12', () => fetchVideoDetail(12), '/video-article/video-detail/12'],
    ['an article', '#/pages/category/articleDetail?articleId=12', () => fetchArticleDetail(12), '/video-article/article-detail/12'],
    ['a chapter', '#/pages/home/detail?id=12&categoryId=3', () => fetchChapterText('12'), '/home/buddhist-scripture/buddhist-detail'],
    ["a chapter's collection", '#/pages/home/detail?id=12&categoryId=3', () => fetchScriptureCatalogue('3'), '/home/buddhist-scripture/category-list/3'],
  ])('a link to %s: the page takes the read the start made, and asks no second time', async (_name, hash, read, path) => {
    await start({ signedIn: true, hash })
    expect(fetching.mock.calls.map(([url]) => String(url))).toContain(facts.api + path)
    const kit = installFakeKit()
    resetStore()
    const answer = await read()
    expect(answer).toMatchObject({ ok: true, data: DETAIL.data })
    expect(kit.network.pending()).toEqual([])
    // taken once: the next read asks itself, the very request the start made
    useStore().login('T1')
    void read()
    await settle()
    const own = kit.network.pending().find((r) => r.url === location.origin + facts.api + path)!
    expect(own).toBeDefined()
    const early = fetching.mock.calls.find(([url]) => String(url) === facts.api + path)![1]
    expect(early?.method ?? 'GET').toBe(own.method ?? 'GET')
    if (early?.body) expect(JSON.parse(String(early.body))).toEqual(own.data)
  })
})
