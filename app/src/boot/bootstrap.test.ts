/*
 * Mounts the whole app against the fake kit and checks that storage, store, services, launch, show
 * and the first page come up in working order. A stub page prints what the store holds when its
 * setup runs, which is how the test sees that the session was restored first. A deep link then
 * goes in through the fake system and must land above the entry page.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, type App } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { getCurrentPages, usePageSystem, type PageRegistry } from '@/kit'
import { installFakeKit } from '@/kit/testing'
import { useStore } from '@/store'
import { createRootApp } from './bootstrap'
import { appRoot } from './launch'

const Entry = defineComponent({
  setup() {
    // the store and the login state are ready before the first page runs
    const store = useStore()
    return () => h('div', { 'data-test': 'entry' }, `token=${store.token};login=${store.hasLogin}`)
  },
})

const registry: PageRegistry = {
  pages: [
    { route: 'pages/tabBar/home/home', title: '', tab: true },
    { route: 'pages/category/videoDetail', title: '视频' },
  ],
  tabBar: { color: '#333333', selectedColor: '#BA8641', backgroundColor: '#ffffff', height: 50, list: [] },
  // Both routes load the same component, so pages are told apart by route and options, never by
  // their text.
  loader: () => async () => Entry,
}

let app: App | null = null
afterEach(() => {
  // `app` is still null if a test fails before creating it, hence the optional call.
  app?.unmount()
  app = null
  usePageSystem(null)
  document.body.innerHTML = ''
})

describe('start-up', () => {
  it('registers the services, runs launch then show, and opens the entry page', async () => {
    const kit = installFakeKit({ storage: { token: 'T5' } })
    const el = document.createElement('div')
    document.body.appendChild(el)
    app = createRootApp({ registry, browser: false })
    const props = app.config.globalProperties
    expect(Object.keys(props)).toEqual(expect.arrayContaining(['$Request', 'COMMON', '$method', '$timeFormat', '$u']))
    app.mount(el)
    await flushPromises()

    expect(el.textContent).toContain('token=T5;login=true')
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/tabBar/home/home'])
    expect(kit.messagingClients).toHaveLength(1)
    expect(useStore().$state).toMatchObject({ deviceId: 'device-test-1', platform: 2 })
    // the show step armed the deep-link handler
    expect(appRoot.activation).toBe(false)
    // The argument splits at the slash into kind `videoId` and id `42`, which becomes the page's
    // query.
    kit.system.emitNewIntent('videoId/42')
    await flushPromises()
    expect(getCurrentPages().map((p) => [p.route, p.options])).toEqual([
      ['pages/tabBar/home/home', {}],
      ['pages/category/videoDetail', { videoId: '42' }],
    ])
  })
})
