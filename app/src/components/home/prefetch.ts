/**
 * The home tab's first calls, started at boot beside the loading of its chunk, so the first screen does not
 * wait for chunk, then mount, then calls in turn. The tab takes the answers once; later loads ask anew.
 */
import { fetchBanners, fetchLiveNow, fetchSections, fetchShortcuts } from '@/api/home'
import type { PageLoader } from '@/kit'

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

export function startHomeCalls(): HomeCalls {
  return {
    banners: quiet(fetchBanners()),
    shortcuts: quiet(fetchShortcuts()),
    sections: quiet(fetchSections()),
    lives: quiet(fetchLiveNow()),
  }
}

/** Boot: the home chunk starts loading and its calls go out at once. */
export function warmHomeTab(loader: PageLoader | undefined): void {
  loader?.().catch(() => {})
  early = startHomeCalls()
}

/** The calls started at boot, once; afterwards null, and the tab asks anew. */
export function takeEarlyCalls(): HomeCalls | null {
  const calls = early
  early = null
  return calls
}
