/*
 * Checks what happens before the app runs: which top is drawn, which files the browser is told
 * about, which requests leave early and when the app is loaded. One `facts` object feeds the pure
 * decisions, `firstScreenOf` and `startHints`, and `firstScreenStart`, which acts on the test
 * document. The script tests set up storage, address and head first, call `firstScreenStart`, then
 * move fake time forward. Results are read from the head's links, the `data-start` attribute, the
 * `load` mock and the promises kept on `window` under `facts.startCalls`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { firstScreenOf, firstScreenStart, startHints, type FirstScreenFacts } from '@/start/firstScreen'

/**
 * The numbers in `pages.routes` are indexes into `pages.files`, so a shared chunk is listed once:
 * videoDetail's [0, 1, 2] means video-1.css, video-1.js and shared-1.js, and articleDetail's [3,
 * 2] means article-1.js, then shared-1.js. Reordering `files` without the indexes changes what the
 * routes load. `headStart` and `wait` are milliseconds, and the timer steps in the tests below are
 * chosen around 200 and 500.
 */
const facts: FirstScreenFacts = {
  entry: '/assets/index-1.js',
  login: { js: ['/assets/login-1.js'], css: ['/assets/login-1.css'], img: '/static/logo.png' },
  home: { js: ['/assets/home-1.js'], css: ['/assets/home-1.css'], img: '' },
  pages: {
    files: ['/assets/video-1.css', '/assets/video-1.js', '/assets/shared-1.js', '/assets/article-1.js'],
    routes: { 'pages/category/videoDetail': [0, 1, 2], 'pages/category/articleDetail': [3, 2], 'pages/user/download': [2] },
    img: { 'pages/user/download': '/static/all/se-bk.png' },
  },
  homeRoute: 'pages/tabBar/home/home',
  loginRoute: 'pages/login/login',
  tokenKey: 'lumidra.app:token',
  subTabKey: 'lumidra.home-sub-tab',
  banners: '/livebroadcast-app/home/banner/list',
  startCalls: 'lumidraStartCalls',
  api: '/livebroadcast-app',
  reads: {
    'pages/category/videoDetail': [{ path: '/video-article/video-detail/', param: 'videoId', picture: 'videoCover' }],
    'pages/category/articleDetail': [{ path: '/video-article/article-detail/', param: 'articleId' }],
    'pages/home/detail': [
      { path: '/home/chapter', param: 'id', body: { field: 'chapterId', rest: { page: 1 } } },
      { path: '/home/collection/', param: 'categoryId' },
    ],
  },
  bannerMeta: 'lumidra-first-banner',
  headStart: 200,
  wait: 500,
}

// Having no session decides first: a signed-out video link still gives the login top. With a
// session, home needs both an address that leads to the home route and a sub-tab of null or '0';
// failing either one, as the last two rows do, gives neither top.
describe('the top index.html draws', () => {
  it.each([
    [false, '', null, 'login'],
    [false, '#/pages/video/detail?videoId=1', null, 'login'],
    [true, '', null, 'home'],
    [true, '#/', '0', 'home'],
    [true, '#/pages/tabBar/home/home', null, 'home'],
    // a reload in another sub-tab, or a page the address names, opens something else on top
    [true, '', '2', ''],
    [true, '#/pages/video/detail?videoId=1', null, ''],
  ] as const)('signed in %s, address "%s", sub-tab %s: %s', (signedIn, hash, subTab, screen) => {
    expect(firstScreenOf(facts, signedIn, hash, subTab)).toBe(screen)
  })
})

describe('what the start names to the browser', () => {
  // What indexes [0, 1, 2] come to: the files are split by extension into `js` and `css`, each
  // keeping the order of the index list.
  const VIDEO = { js: ['/assets/video-1.js', '/assets/shared-1.js'], css: ['/assets/video-1.css'], img: '', home: false }
  // Unlike `firstScreenOf`, `startHints` takes no sub-tab, so its home rows depend on session and
  // address alone. `home` is true just for the home tab, and an unknown route gives empty lists
  // rather than an error.
  it.each([
    ['signed out', false, '#/pages/category/videoDetail?videoId=1', { ...facts.login, home: false }],
    ['the home tab', true, '', { ...facts.home, home: true }],
    ["the home tab's own address", true, '#/pages/tabBar/home/home', { ...facts.home, home: true }],
    ['a linked page alone', true, '#/pages/category/videoDetail?videoId=1', VIDEO],
    ['the login page signed in', true, '#/pages/login/login', { ...facts.login, home: false }],
    ['a linked page with a fixed largest picture', true, '#/pages/user/download', { js: ['/assets/shared-1.js'], css: [], img: '/static/all/se-bk.png', home: false }],
    ['nothing for a page the build does not know', true, '#/pages/gone', { js: [], css: [], img: '', home: false }],
  ] as const)('%s', (_name, signedIn, hash, hints) => {
    expect(startHints(facts, signedIn, hash)).toEqual(hints)
  })
})

/** A picture that is still on its way until `arrive` (the test window loads none of its own). */
function onItsWay(img: HTMLImageElement): { arrive: () => void } {
  let arrived = false
  // Defined on the element itself, these getters shadow the read-only ones of the image prototype,
  // so the test decides when the picture counts as loaded.
  Object.defineProperty(img, 'complete', { get: () => arrived })
  Object.defineProperty(img, 'naturalWidth', { get: () => (arrived ? 100 : 0) })
  return {
    arrive: () => {
      // Set before the event goes out, because `dispatchEvent` runs the listeners synchronously
      // and they must already see a complete picture with a width.
      arrived = true
      img.dispatchEvent(new Event('load'))
    },
  }
}

describe('the start script', () => {
  // Lists the links in document order, which lets the tests check the order of the hints too.
  // `getAttribute` gives the address as written, where `l.href` would resolve it against the page.
  const links = () => [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href')}`)
  let load: ReturnType<typeof vi.fn<(url: string) => Promise<unknown>>>

  beforeEach(() => {
    // Must come before `firstScreenStart`, since timers set with the real clock could not be moved
    // by the tests.
    vi.useFakeTimers()
    load = vi.fn(() => Promise.resolve())
    // The login picture has its address in the markup. The home picture has none and its dots are
    // empty, so whatever a test finds there was put in by the script.
    document.body.innerHTML = `
      <div id="first-paint">
        <div class="first-paint__login"><img src="/static/logo.png" data-twin=".auth-logo img" /></div>
        <div class="first-paint__home"><div><img data-twin=".banner-img[src]" /><div class="first-paint__dots"></div></div></div>
      </div>`
  })
  afterEach(() => {
    vi.useRealTimers()
    document.head.innerHTML = ''
    document.body.innerHTML = ''
    document.documentElement.removeAttribute('data-start')
    localStorage.clear()
    // The start calls sit on `window`, which outlives a test, so a later test could otherwise read
    // promises left by an earlier one.
    delete (window as unknown as Record<string, unknown>)[facts.startCalls]
  })

  it('with no session draws the login top, asks for its logo first, and for the app once the logo is in', async () => {
    const fetching = vi.spyOn(globalThis, 'fetch')
    const logo = onItsWay(document.querySelector('.first-paint__login img')!)
    firstScreenStart(facts, load)
    expect(document.documentElement.getAttribute('data-start')).toBe('login')
    expect(links()).toEqual(['preload /static/logo.png'])
    expect(fetching).not.toHaveBeenCalled()
    // 100 ms is below both `headStart` (200) and `wait` (500). The load seen at 150 ms can
    // therefore only come from the logo's arrival, not from a time limit.
    await vi.advanceTimersByTimeAsync(100)
    expect(load).not.toHaveBeenCalled()
    logo.arrive()
    await vi.advanceTimersByTimeAsync(50)
    expect(links()).toEqual(['preload /static/logo.png', 'modulepreload /assets/index-1.js', 'preload /assets/login-1.css', 'modulepreload /assets/login-1.js'])
    expect(load.mock.calls).toEqual([[facts.entry]])
  })

  it('asks for the app at once when the address opens a page it does not draw', async () => {
    // The session is kept as JSON, so the stored text is "T1" with its quotes, while the request
    // headers checked below carry the bare T1.
    localStorage.setItem(facts.tokenKey, JSON.stringify('T1'))
    sessionStorage.setItem(facts.subTabKey, '1')
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'))
    firstScreenStart(facts, load)
    expect(document.documentElement.hasAttribute('data-start')).toBe(false)
    // The kept sub-tab stops the home top from being drawn but not the home files from being
    // hinted, as the address still leads to the home tab.
    expect(links()).toEqual(['modulepreload /assets/index-1.js', 'preload /assets/home-1.css', 'modulepreload /assets/home-1.js'])
    await vi.advanceTimersByTimeAsync(0)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it("opens a linked page with that page's files at once and nothing of the home tab", async () => {
    localStorage.setItem(facts.tokenKey, JSON.stringify('T1'))
    // The banner is named here on purpose: with it in the head, the missing picture preload below
    // shows that a linked page ignores it.
    document.head.innerHTML = '<meta name="lumidra-first-banner" content="/media/img/b1.jpg" data-count="3" />'
    const fetching = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'))
    // `replaceState` changes the address without a navigation or a `hashchange` event. The address
    // outlives the test, hence the restore in `finally`.
    history.replaceState(null, '', '#/pages/category/articleDetail?articleId=7')
    try {
      firstScreenStart(facts, load)
      expect(document.documentElement.hasAttribute('data-start')).toBe(false)
      // the article's own read, and nothing of the home tab's
      expect(fetching.mock.calls.map(([url]) => url)).toEqual(['/livebroadcast-app/video-article/article-detail/7'])
      expect(Object.keys((window as unknown as Record<string, object>)[facts.startCalls]!)).toEqual(['reads'])
      expect(links()).toEqual(['modulepreload /assets/index-1.js', 'modulepreload /assets/article-1.js', 'modulepreload /assets/shared-1.js'])
      await vi.advanceTimersByTimeAsync(0)
      expect(load).toHaveBeenCalledTimes(1)
    } finally {
      history.replaceState(null, '', location.pathname)
    }
  })

  it('with a session puts the banner the page names into the home top at once; the app comes after its head start', async () => {
    localStorage.setItem(facts.tokenKey, JSON.stringify('T1'))
    document.head.innerHTML = '<meta name="lumidra-first-banner" content="/media/img/b1.jpg" data-count="3" />'
    const answer = { code: '200', data: [{ picture: '/media/img/b1.jpg' }] }
    // One Response is enough because a single request goes out; a body can be read only once.
    const fetching = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(JSON.stringify(answer)))
    const banner = onItsWay(document.querySelector('.first-paint__home img')!)
    firstScreenStart(facts, load)
    expect(document.documentElement.getAttribute('data-start')).toBe('home')
    expect(fetching).toHaveBeenCalledWith(facts.banners, { headers: { token: 'T1' } })
    expect(links()).toEqual([`preload ${location.origin}/media/img/b1.jpg`])
    await vi.advanceTimersByTimeAsync(0)
    const picture = document.querySelector<HTMLImageElement>('.first-paint__home img')!
    expect(picture.getAttribute('src')).toBe(`${location.origin}/media/img/b1.jpg`)
    // Three dots against a list of one banner: the number comes from the meta's `data-count`, not
    // from the answer.
    expect(document.querySelectorAll('.first-paint__dots i')).toHaveLength(3)
    // the tab takes the list's answer from the start
    await expect((window as unknown as Record<string, { banners: Promise<unknown> }>)[facts.startCalls]!.banners).resolves.toEqual(answer)
    // This reaches `headStart`, which releases the hints for the app's files but not the app.
    // `load` still waits for the picture, which arrives at 200 ms, well before the 500 ms limit.
    await vi.advanceTimersByTimeAsync(200)
    expect(links().slice(1)).toEqual(['modulepreload /assets/index-1.js', 'preload /assets/home-1.css', 'modulepreload /assets/home-1.js'])
    expect(load).not.toHaveBeenCalled()
    banner.arrive()
    await vi.advanceTimersByTimeAsync(50)
    expect(load.mock.calls).toEqual([[facts.entry]])
  })

  // The id goes into the path still encoded, so the slash in `a%2F1` cannot split it, and other
  // parameters such as `duration` are left out. A null in the last column means that no request
  // may leave.
  it.each([
    ['a video', true, '#/pages/category/videoDetail?videoId=12&duration=30', '/livebroadcast-app/video-article/video-detail/12'],
    ['an article', true, '#/pages/category/articleDetail?articleId=a%2F1', '/livebroadcast-app/video-article/article-detail/a%2F1'],
    ['a video without its id', true, '#/pages/category/videoDetail', null],
    ['a page whose read counts nothing', true, '#/pages/user/download', null],
    ['a video with no session', false, '#/pages/category/videoDetail?videoId=12', null],
  ])('a link to %s: the page\'s own read goes out with the token, at once', async (_name, signedIn, hash, asked) => {
    if (signedIn) localStorage.setItem(facts.tokenKey, JSON.stringify('T1'))
    history.replaceState(null, '', hash)
    const fetching = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(JSON.stringify({ code: '200', success: true, data: {} })))
    firstScreenStart(facts, load)
    // The address can be put back at once because the script has read it by the time the call
    // returns; a failing check below then leaves no address behind.
    history.replaceState(null, '', location.pathname)
    if (!asked) return expect(fetching).not.toHaveBeenCalled()
    expect(fetching.mock.calls).toEqual([[asked, { headers: { token: 'T1' } }]])
    const reads = (window as unknown as Record<string, { reads: Record<string, Promise<unknown>> }>)[facts.startCalls]!.reads
    // Reads are kept under their path without the API prefix:
    // `/livebroadcast-app/video-article/video-detail/12` is found under
    // `/video-article/video-detail/12`.
    await expect(reads[asked.slice(facts.api.length)]).resolves.toMatchObject({ code: '200' })
  })

  it.each([
    ['a path', { code: '200', data: { videoCover: '/media/img/c1.jpg' } }, `${location.origin}/media/img/c1.jpg`],
    ['an address', { code: '200', data: { videoCover: 'https://cdn.example/c1.jpg' } }, 'https://cdn.example/c1.jpg'],
    ['none', { code: '200', data: { videoCover: '' } }, null],
    ['a refusal', { code: '102', data: null }, null],
    ['an unreadable answer', 'not json', null],
  ])("a video link asks for the poster its read names (%s) before the page draws it", async (_name, answer, poster) => {
    localStorage.setItem(facts.tokenKey, JSON.stringify('T1'))
    history.replaceState(null, '', '#/pages/category/videoDetail?videoId=12')
    // A string answer is sent as it is, so its body fails to parse as JSON; the other answers are
    // serialised.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(typeof answer === 'string' ? answer : JSON.stringify(answer)))
    firstScreenStart(facts, load)
    history.replaceState(null, '', location.pathname)
    // Moving no time still lets the pending promises run, here the fetch and the reading of its
    // body.
    await vi.advanceTimersByTimeAsync(0)
    // The page's own scripts and styles are hinted as well, so they are dropped by extension to
    // leave the pictures.
    const pictures = links().filter((l) => !/\.(js|css)$/.test(l))
    expect(pictures).toEqual(poster ? [`preload ${poster}`] : [])
    if (poster) expect(document.head.querySelector(`link[href="${poster}"]`)?.getAttribute('fetchpriority')).toBe('high')
  })

  it('a link to a chapter: its text (a POST naming it) and its collection go out at once, each kept under its own key', async () => {
    localStorage.setItem(facts.tokenKey, JSON.stringify('T1'))
    history.replaceState(null, '', '#/pages/home/detail?id=c%2F1&categoryId=9')
    // Each call needs a Response of its own, because two requests go out and a body can be read
    // once.
    const fetching = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(JSON.stringify({ code: '200' })))
    firstScreenStart(facts, load)
    history.replaceState(null, '', location.pathname)
    // The body carries the decoded id, `c/1`, unlike the paths. It is compared as text, so the
    // named field has to come before those from `rest`.
    expect(fetching.mock.calls).toEqual([
      ['/livebroadcast-app/home/chapter', { method: 'POST', headers: { token: 'T1', 'content-type': 'application/json' }, body: '{"chapterId":"c/1","page":1}' }],
      ['/livebroadcast-app/home/collection/9', { headers: { token: 'T1' } }],
    ])
    const reads = (window as unknown as Record<string, { reads: Record<string, Promise<unknown>> }>)[facts.startCalls]!.reads
    // The POST path is the same for any chapter, so its key adds `#` and the encoded id; the
    // collection's path already holds its id.
    expect(Object.keys(reads)).toEqual(['/home/chapter#c%2F1', '/home/collection/9'])
  })

  it('a build for another API host leaves a linked page\'s read to the app', () => {
    localStorage.setItem(facts.tokenKey, JSON.stringify('T1'))
    history.replaceState(null, '', '#/pages/category/videoDetail?videoId=12')
    const fetching = vi.spyOn(globalThis, 'fetch')
    // The link and token are the ones that send a read in the tests above, so only the changed
    // `api` and `banners` can account for the silence.
    firstScreenStart({ ...facts, api: '', banners: '' }, load)
    history.replaceState(null, '', location.pathname)
    expect(fetching).not.toHaveBeenCalled()
  })

  it.each([
    ['the list fails', () => Promise.reject(new TypeError('offline'))],
    ['the session has expired', () => Promise.resolve(new Response(JSON.stringify({ code: '102', data: null })))],
  ])('runs the app at once when no banner is named and %s, the home top left empty', async (_name, answer) => {
    localStorage.setItem(facts.tokenKey, JSON.stringify('T1'))
    // The answers are functions so that the rejection is created when fetch is called, not when
    // the table is built, where nothing would handle it yet.
    vi.spyOn(globalThis, 'fetch').mockImplementation(answer)
    firstScreenStart(facts, load)
    ;(window as unknown as Record<string, { banners: Promise<unknown> }>)[facts.startCalls]!.banners.catch(() => {})
    // No time passes, so neither the 200 ms head start nor the 500 ms limit is waited out once the
    // list has brought no picture.
    await vi.advanceTimersByTimeAsync(0)
    expect(load).toHaveBeenCalledTimes(1)
    expect(document.querySelector('.first-paint__home img')!.getAttribute('src')).toBeNull()
    expect(links()).toContain('modulepreload /assets/index-1.js')
  })

  it('leaves a failed list quiet when the page names the banner', async () => {
    localStorage.setItem(facts.tokenKey, JSON.stringify('T1'))
    document.head.innerHTML = '<meta name="lumidra-first-banner" content="/media/img/b1.jpg" data-count="1" />'
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
    const unhandled = vi.fn()
    // A rejection that nobody handles reaches no caller, so it can only be noticed on the process.
    process.on('unhandledRejection', unhandled)
    try {
      firstScreenStart(facts, load)
      // 600 ms goes past both `headStart` and `wait`, so the app's release falls within the
      // watched time as well.
      await vi.advanceTimersByTimeAsync(600)
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      process.off('unhandledRejection', unhandled)
    }
  })

  it('runs the app after a moment at most when the picture never comes', async () => {
    onItsWay(document.querySelector('.first-paint__login img')!)
    firstScreenStart(facts, load)
    // 499 ms and then 1 more pin the limit to `wait` exactly; the picture never arrives in this
    // test.
    await vi.advanceTimersByTimeAsync(499)
    expect(load).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(load).toHaveBeenCalledTimes(1)
  })
})
