/**
 * The home tab's first calls, started at boot beside the loading of its chunk, so the first screen does not
 * wait for chunk, then mount, then calls in turn. The tab takes the answers once; later loads ask anew.
 */
import { bannersFrom, fetchBanners, fetchLiveNow, fetchSections, fetchShortcuts } from '@/api/home'
import type { PageLoader } from '@/kit'
import { SplicingUrl } from '@/util/common'
// where index.html's start script leaves the banner answer it asked for
import { START_CALLS } from '@/start/startReads'

export interface HomeCalls {
  banners: ReturnType<typeof fetchBanners>
  shortcuts: ReturnType<typeof fetchShortcuts>
  sections: ReturnType<typeof fetchSections>
  lives: ReturnType<typeof fetchLiveNow>
}

let early: HomeCalls | null = null

function quiet<T>(promise: Promise<T>): Promise<T> {
  // an answer nobody takes (the tab never opened) must not surface as an unhandled failure
  promise.catch(() => {})
  return promise
}

type StartCalls = { [START_CALLS]?: { banners?: Promise<unknown> } }

/** The banner answer index.html's start script asked for, once: a later load of the tab asks anew. */
export function takeStartBanners(holder: StartCalls = window as unknown as StartCalls): Promise<unknown> | null {
  const calls = holder[START_CALLS]
  const banners = calls?.banners ?? null
  if (calls) delete calls.banners
  return banners
}

/** The tab's four calls; the banner list from an answer already asked for when there is one. */
export function startHomeCalls(startBanners: Promise<unknown> | null = null): HomeCalls {
  // a start answer that never arrived (network, a broken body) is asked for again by the app itself
  const banners = startBanners ? bannersFrom(startBanners).catch(() => fetchBanners()) : fetchBanners()
  return {
    banners: quiet(banners),
    shortcuts: quiet(fetchShortcuts()),
    sections: quiet(fetchSections()),
    lives: quiet(fetchLiveNow()),
  }
}

/**
 * The first banner's picture is what the home tab shows largest; it starts loading as soon as its address is
 * known, while the tab's chunk may still be on its way, and the tab's own picture then comes from the cache.
 */
export function preloadFirstBanner(banners: HomeCalls['banners'], doc: Document = document): void {
  banners
    .then((list) => {
      const picture = list[0]?.picture
      if (!picture) return
      const link = doc.createElement('link')
      link.rel = 'preload'
      link.as = 'image'
      link.href = SplicingUrl(picture)
      link.setAttribute('fetchpriority', 'high')
      doc.head.appendChild(link)
    })
    .catch(() => {})
}

/** Boot: the home chunk starts loading and its calls go out at once. */
export function warmHomeTab(loader: PageLoader | undefined): void {
  loader?.().catch(() => {})
  early = startHomeCalls(takeStartBanners())
  preloadFirstBanner(early.banners)
}

/** The calls started at boot, once; afterwards null, and the tab asks anew. */
export function takeEarlyCalls(): HomeCalls | null {
  const calls = early
  early = null
  return calls
}
