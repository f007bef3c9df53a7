import { createApp, type App as VueApp } from 'vue'
import { createPinia } from 'pinia'
import App from '@/App.vue'
import { appIdentity } from '@/config'
import { installPages, type PageRegistry } from '@/kit'
import { installControlKit, installGlobals } from '@/globals'
import { connectStoreToRequests } from '@/store'

export interface RootAppOptions {
  registry: PageRegistry
  /** Follow the browser's history, visibility and title (default: in a browser). */
  browser?: boolean
}

/** Builds the app in start-up order; mounting it runs the root's launch and show, then opens the entry page. */
export function createRootApp(options: RootAppOptions): VueApp {
  const app = createApp(App)
  // 1. the control kit and its utilities on every page
  installControlKit(app)
  // 2. the app-wide services: store, API client, picture addresses, formatters
  app.use(createPinia())
  connectStoreToRequests()
  installGlobals(app)
  installPages(app, { registry: options.registry, appName: appIdentity.name, browser: options.browser })
  return app
}
