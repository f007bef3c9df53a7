import { createApp, type App as VueApp } from 'vue'
import App from '@/App.vue'
import { appIdentity } from '@/config'
import { getStorageSync, installPages, type PageRegistry } from '@/kit'
import { installControlKit, installGlobals } from '@/globals'
import { TOKEN_KEY } from '@/config/storageKeys'
import { connectStoreToRequests, resetStore } from '@/store'
import { planStart, type StartPlan } from './launch'
import { rememberReturn } from '@/common/returnTo'

export interface RootAppOptions {
  registry: PageRegistry
  /** Follow the browser's history, visibility and title (default: in a browser). */
  browser?: boolean
  /** The pages to open at start, bottom first (default: the entry page). */
  initialUrl?: string | readonly string[]
}

/** Builds the app in start-up order; mounting it runs the root's launch and show, then opens the entry page. */
export function createRootApp(options: RootAppOptions): VueApp {
  const app = createApp(App)
  // 1. the control kit and its utilities on every page
  installControlKit(app)
  // 2. the app-wide services: store, API client, picture addresses, formatters
  // a new app starts from a fresh store, read from storage
  resetStore()
  connectStoreToRequests()
  installGlobals(app)
  installPages(app, { registry: options.registry, appName: appIdentity.name, browser: options.browser, initialUrl: options.initialUrl })
  return app
}

/** What a start in the browser opens: the page in the address (a reload, a link), behind sign-in when needed. */
export function planBrowserStart(registry: PageRegistry, hash: string = location.hash): StartPlan {
  const token = getStorageSync(TOKEN_KEY)
  const entryOf = (route: string) => registry.pages.find((p) => p.route === route)
  const plan = planStart({
    hash,
    signedIn: typeof token === 'string' && token !== '',
    entryRoute: registry.pages[0]?.route ?? '',
    isKnown: (route) => entryOf(route) !== undefined,
    isTab: (route) => entryOf(route)?.tab === true,
  })
  rememberReturn(plan.afterSignIn)
  return plan
}
