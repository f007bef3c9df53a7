/**
 * The page system: page stack, life-cycle hooks, the outlet that renders the pages,
 * and the glue to the browser (history, visibility, document title).
 *
 *   // main.ts
 *   installPages(app, { registry })   // before app.mount()
 *   // App.vue: register onLaunch/onAppShow/onAppHide in setup, render <PageOutlet />
 */
import { watch, type App } from 'vue'
import { usePageSystem } from './api'
import { PAGE_SYSTEM } from './context'
import { connectBrowserHistory } from './history'
import { createPageSystem, type PageSystem } from './system'
import { topPage } from './stack'
import type { PageRegistry } from './types'

export * from './types'
export * from './api'
export { EventChannel, type ChannelListener } from './channel'
export { PAGE_CONTEXT, PAGE_SYSTEM, type PageContext, type PageHooks } from './context'
export {
  createPageSystem,
  PageSystem,
  DEFAULT_REACH_BOTTOM_DISTANCE,
  type NavigationCall,
  type NavigateToOptions,
  type PageSystemOptions,
  type LaunchOptions,
} from './system'
export { createStackModel, NavigationError, emptyStack, livePages, topPage, type PageRecord, type StackState, type LifeEvent } from './stack'
export { parseQuery, parsePageUrl, decodeOnce, formatPageUrl, resolveRoutePath } from './url'
export { connectBrowserHistory } from './history'
export { default as PageOutlet } from './PageOutlet.vue'

export interface InstallPagesOptions {
  registry: PageRegistry
  /** Page opened at start (default: the registry's entry page); a list opens a stack, bottom first. */
  initialUrl?: string | readonly string[]
  /** Follow the browser history, the document's visibility and title (default true in a browser). */
  browser?: boolean
  /** Shown as the document title for pages without a title. */
  appName?: string
}

/**
 * Creates the page system, makes it the one the navigation functions use and hands
 * it to `PageOutlet`. The first page opens when the outlet is set up, after the app's
 * launch and show hooks have run.
 */
export function installPages(app: App, options: InstallPagesOptions): PageSystem {
  const system = createPageSystem({ registry: options.registry, initialUrl: options.initialUrl })
  usePageSystem(system)
  app.provide(PAGE_SYSTEM, system)
  const browser = options.browser ?? typeof window !== 'undefined'
  if (browser) {
    const stops: Array<() => void> = []
    stops.push(connectBrowserHistory(system))
    const onVisibility = () => system.setAppVisible(document.visibilityState !== 'hidden')
    document.addEventListener('visibilitychange', onVisibility)
    stops.push(() => document.removeEventListener('visibilitychange', onVisibility))
    stops.push(
      watch(system.state, (state) => {
        const top = topPage(state)
        if (top) document.title = system.entry(top.route).title || options.appName || 'Lumidra'
      }),
    )
    const unmount = app.unmount.bind(app)
    app.unmount = () => {
      stops.forEach((stop) => stop())
      unmount()
    }
  }
  return system
}
