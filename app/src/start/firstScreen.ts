/**
 * The first script of every start, inline in index.html before the style sheets: the build (start/build.ts)
 * makes it from this file with the build's own facts and puts it there, so it must import nothing and stay small.
 *
 * - It picks the first page as the app's start will (boot/launch.ts): with no session the login page, with
 *   one the home tab, or the page the address names (a link, a reload), which opens alone: the home tab beneath
 *   it is created only when back shows it.
 * - It names that page's chunks, style sheets and picture to the browser at once, so they load beside the
 *   entry rather than after it has run, and nothing of a page that is not shown.
 * - It marks the document, so that index.html's drawing of that screen's top shows at the first paint; with a
 *   session it asks for the banner list itself and puts the first banner's picture into the drawing.
 * - It asks for the entry once that drawing's picture is on the screen, and runs it then: on a slow line the
 *   picture comes sooner when it does not share the line, and on a slow phone the app's first run holds the main
 *   thread for a good while, so the screen shows the page's top before it rather than after. A picture that is
 *   slow to come holds the app back for a moment at most.
 */

export interface ScreenHints {
  js: string[]
  css: string[]
  /** the picture the screen shows largest, when its address is known before the app runs */
  img: string
}

/**
 * Every other page's chunks and style sheets beyond the entry's: `files` once, and for each route the indexes
 * of its files in that list (most pages share several).
 */
export interface PageHints {
  files: string[]
  routes: Record<string, number[]>
  /** the picture a route shows largest whatever its data says, where there is one (its address as the page has it) */
  img: Record<string, string>
}

export interface FirstScreenFacts {
  /** the app's entry module */
  entry: string
  login: ScreenHints
  home: ScreenHints
  pages: PageHints
  /** the home tab's route, which the address may name */
  homeRoute: string
  /** the login page's route, which a signed-in address may name too */
  loginRoute: string
  /** where the session's token is kept (kit/storage.ts: its prefix, then config/storageKeys.ts's key; JSON) */
  tokenKey: string
  /** where the home tab keeps its selected sub-tab for the browser tab's session (config/storageKeys.ts) */
  subTabKey: string
  /** the banner list's address when the start asks for it itself, '' when the app does */
  banners: string
  /** the window's property the home tab takes the early banner answer from (components/home/prefetch.ts) */
  startCalls: string
  /**
   * The API's address ('' when the app asks for itself: another host) and, for a page a link opens whose first
   * call is a read of the thing the link names, that read's path and the query field naming it. The start asks
   * for it beside the page's chunks; the API function takes the answer once (start/startReads.ts).
   */
  api: string
  /**
   * `picture`: the answer's field naming the picture the page shows largest (a video's poster); `body`: the read
   * is a POST of JSON with the id in `field` beside `rest`, kept under the path, "#" and the id (start/startReads.ts)
   */
  reads: Record<string, { path: string; param: string; picture?: string; body?: { field: string; rest: Record<string, unknown> } }[]>
  /** the name of the meta in which the server names the first banner's picture (and their count) */
  bannerMeta: string
  /** how long, in ms, the drawing's picture has the line to itself before the entry is asked for */
  headStart: number
  /** how long the entry waits at most for the drawing's picture, in ms from the end of parsing */
  wait: number
}

export type Screen = 'login' | 'home' | ''

/** Which top index.html draws: the screen the app's start opens first, when it is one of the two drawn. */
export function firstScreenOf(f: Pick<FirstScreenFacts, 'homeRoute'>, signedIn: boolean, hash: string, subTab: string | null): Screen {
  if (!signedIn) return 'login'
  const home = hash === '' || hash === '#' || hash === '#/' || hash === '#/' + f.homeRoute
  // the home tab draws its first sub-tab's top only; a reload in another sub-tab comes back to that one
  return home && (subTab === null || subTab === '0') ? 'home' : ''
}

/** The route the address names ("#/pages/x?y=1": "pages/x"), '' for none. */
export function routeOf(hash: string): string {
  return hash.startsWith('#/') ? hash.slice(2).split('?')[0] : ''
}

/**
 * What to name to the browser for the page the start opens on top: the login page's without a session, the
 * home tab's for no address or the tab's own, else the named page's files (none for a page the build does not
 * know: the app opens the entry tab then, which its chunks reach soon enough).
 */
export function startHints(
  f: Pick<FirstScreenFacts, 'homeRoute' | 'loginRoute' | 'login' | 'home' | 'pages'>,
  signedIn: boolean,
  hash: string,
): ScreenHints & { home: boolean } {
  const route = routeOf(hash)
  if (!signedIn || route === f.loginRoute) return { ...f.login, home: false }
  if (route === '' || route === f.homeRoute) return { ...f.home, home: true }
  const own = f.pages.routes[route]
  const files = own ? own.map((i) => f.pages.files[i]) : []
  return { js: files.filter((u) => u.endsWith('.js')), css: files.filter((u) => u.endsWith('.css')), img: (own && f.pages.img[route]) || '', home: false }
}

/** The picture a banner names, as the app's rule makes an address of it (util/common.ts SplicingUrl). */
export function pictureAddress(picture: string, origin: string): string {
  return picture.indexOf('http') >= 0 ? picture : origin + picture
}

export function firstScreenStart(f: FirstScreenFacts, load: (url: string) => Promise<unknown> = (url) => import(/* @vite-ignore */ url)): void {
  const doc = document
  let started = false
  // names the entry and the first screen's chunks to the browser, once; set below when there is a screen
  let hint = (): void => {}
  let hinted = false
  const hintOnce = (): void => {
    if (hinted) return
    hinted = true
    hint()
  }
  const run = (): void => {
    if (started) return
    started = true
    hintOnce()
    load(f.entry).catch((e: unknown) => console.error('[start] the app could not load', e))
  }
  try {
    let token: unknown = null
    try {
      token = JSON.parse(localStorage.getItem(f.tokenKey) || 'null')
    } catch {
      // an unreadable store is no session
    }
    let subTab: string | null = null
    try {
      subTab = sessionStorage.getItem(f.subTabKey)
    } catch {
      // no session store: the first sub-tab
    }
    const signedIn = typeof token === 'string' && token !== ''
    const screen = firstScreenOf(f, signedIn, location.hash, subTab)
    if (screen) doc.documentElement.setAttribute('data-start', screen)

    const link = (rel: string, href: string, as?: string, high?: boolean): void => {
      const n = doc.createElement('link')
      n.rel = rel
      n.href = href
      if (as) n.as = as
      if (high) n.setAttribute('fetchpriority', 'high')
      // scripts and style sheets load as the entry's own imports do; a picture as an <img> asks for it
      if (as !== 'image') n.crossOrigin = ''
      doc.head.appendChild(n)
    }

    // With a session the first banner is what the home tab shows largest. The server names it in the page itself
    // (a meta before this script), so its picture starts loading now; without it (an older page from the offline
    // cache), once the list has answered. The list is asked for now as well, its answer left for the tab. Only for
    // the default hosts (f.banners is '' otherwise), where a picture's address is made as here.
    const hints = startHints(f, signedIn, location.hash)
    const early = hints.home && f.banners !== ''
    const named = early ? doc.querySelector<HTMLMetaElement>(`meta[name="${f.bannerMeta}"]`) : null
    const namedPicture = named?.content ?? ''
    let banner: Promise<{ url: string; count: number }> = Promise.resolve({ url: '', count: 0 })
    if (namedPicture) {
      const url = pictureAddress(namedPicture, location.origin)
      link('preload', url, 'image', true)
      banner = Promise.resolve({ url, count: Number(named?.getAttribute('data-count')) || 1 })
    }
    if (early) {
      const answer = fetch(f.banners, { headers: { token: token as string } }).then((r) => r.json() as Promise<unknown>)
      // a failed answer (offline, say) is the tab's to handle; it must not surface as an unhandled failure here
      answer.catch(() => {})
      ;(window as unknown as Record<string, unknown>)[f.startCalls] = { banners: answer }
      if (!namedPicture) {
        banner = answer.then(
          (b) => {
            const list = (b as { code?: string; data?: { picture?: string }[] } | null)?.code === '200' ? (b as { data?: { picture?: string }[] }).data : null
            const picture = Array.isArray(list) ? list[0]?.picture : undefined
            if (!picture) return { url: '', count: 0 }
            const url = pictureAddress(picture, location.origin)
            link('preload', url, 'image', true)
            return { url, count: list!.length }
          },
          () => ({ url: '', count: 0 }),
        )
      }
    }
    // a linked page's own reads (a video, an article, a chapter and its collection) start now, not once the entry
    // and the page's chunk have run; the page takes these answers for its first reads, so a view it counts is
    // counted once
    const reads = (signedIn && f.api && f.reads[routeOf(location.hash)]) || []
    const query = new URLSearchParams(location.hash.split('?')[1] || '')
    const linked: Record<string, Promise<unknown>> = {}
    for (const read of reads) {
      const id = query.get(read.param)
      if (!id) continue
      const body = read.body
      const path = body ? read.path + '#' + encodeURIComponent(id) : read.path + encodeURIComponent(id)
      const asked = body
        ? fetch(f.api + read.path, {
            method: 'POST',
            headers: { token: token as string, 'content-type': 'application/json' },
            body: JSON.stringify({ [body.field]: id, ...body.rest }),
          })
        : fetch(f.api + path, { headers: { token: token as string } })
      const answer = asked.then((r) => r.json() as Promise<unknown>)
      answer.catch(() => {})
      // the page draws that picture only once its chunks have run and taken this answer; asked for now, it has
      // come by then (an address as the page makes it: util's mediaUrl, pictures on this origin)
      if (read.picture) {
        const field = read.picture
        answer.then(
          (b) => {
            const record = b as { code?: string; data?: Record<string, unknown> } | null
            const picture = record?.code === '200' ? record.data?.[field] : undefined
            if (typeof picture === 'string' && picture !== '') link('preload', /^(https?|ftp):\/\//.test(picture) ? picture : location.origin + picture, 'image', true)
          },
          () => {},
        )
      }
      linked[path] = answer
    }
    if (Object.keys(linked).length) {
      const holder = window as unknown as Record<string, Record<string, unknown> | undefined>
      holder[f.startCalls] = { ...holder[f.startCalls], reads: linked }
    }
    if (hints.img) link('preload', hints.img, 'image', true)
    hint = () => {
      link('modulepreload', f.entry)
      hints.css.forEach((u) => link('preload', u, 'style'))
      hints.js.forEach((u) => link('modulepreload', u))
    }
    // The drawing's picture has the line to itself until it is on the screen, for a moment at most; then the
    // entry and the screen's chunks come. (Measured with a slowed line and processor: the home tab's banner shows
    // 0.15 s sooner than with everything asked for at once, and the first page comes up within a few frames of
    // it: the entry would have waited for the line anyway. Without the cap the tab came up 0.4 s later.)
    if (!screen) hintOnce()
    else setTimeout(hintOnce, f.headStart)

    // On the screen: where the browser reports when an element was painted (element timing), that report;
    // elsewhere, once the picture has loaded and two frames have been drawn since.
    const timed = typeof PerformanceObserver === 'function' && (PerformanceObserver.supportedEntryTypes || []).indexOf('element') >= 0
    const onScreen = (img: HTMLImageElement): Promise<void> =>
      new Promise<void>((resolve) => {
        if (timed) {
          const seen = new PerformanceObserver((list) => {
            if (list.getEntries().some((e) => (e as PerformanceEntry & { element?: Element | null }).element === img)) {
              seen.disconnect()
              resolve()
            }
          })
          seen.observe({ type: 'element', buffered: true })
        }
        const loaded = (): void => {
          if (img.naturalWidth === 0) return resolve()
          if (!timed) requestAnimationFrame(() => requestAnimationFrame(() => resolve()))
        }
        if (img.complete && img.getAttribute('src')) loaded()
        img.addEventListener('load', loaded, { once: true })
        img.addEventListener('error', () => resolve(), { once: true })
      })

    const parsed = new Promise<void>((resolve) => {
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true })
      else resolve()
    })
    parsed
      .then(() => {
        setTimeout(run, f.wait)
        const picture = screen ? doc.querySelector<HTMLImageElement>(`.first-paint__${screen} img[data-twin]`) : null
        if (!picture) return undefined
        if (screen === 'login') return onScreen(picture)
        return banner.then(({ url, count }) => {
          if (!url) return undefined
          picture.src = url
          const dots = picture.parentElement?.querySelector('.first-paint__dots')
          for (let i = 0; dots && i < count; i++) dots.appendChild(doc.createElement('i'))
          return onScreen(picture)
        })
      })
      .then(run, run)
  } catch (e) {
    console.error('[start]', e)
    run()
  }
}
