/**
 * What a first journey through the app leans on in the page system: tab pages that come back after a
 * redirect, the order of unloads and of onReady, a failed page load that really retries, the start stack,
 * and pages whose elements never move (a moved element forgets its scroll position).
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryPageSystem, mountPage } from '../../../test/memoryPages'
import { PAGE_SYSTEM } from './context'
import PageOutlet from './PageOutlet.vue'
import { navigateTo, onReady, onUnload, redirectTo, switchTab, usePageSystem } from './api'
import { createPageSystem } from './system'
import { failedChunkUrl, retryLoad } from './retry'
import type { PageLoader, PageRegistry } from './types'

const HOME = 'pages/tabBar/home/home'
const USER_TAB = 'pages/tabBar/user/user'

/**
 * Logs its text on onUnload alone, so a page that stays alive leaves no trace in the log.
 */
const named = (text: string, log?: string[]) =>
  defineComponent({
    setup() {
      onUnload(() => log?.push(text))
      return () => h('p', { 'data-test': 'page-' + text }, text)
    },
  })

// The navigation functions share one current page system; clearing it keeps a system from one test
// from answering calls in the next.
afterEach(() => usePageSystem(null))

describe('tab pages and the stack', () => {
  // redirect() drops the replaced tab from tabs as well as from the stack, so switchTab finds no
  // home record and creates another. If home was id 1 and follow 2, the new home is 3, and the
  // outlet must render that one.
  it('renders a tab page again after a redirect away from it and a tab switch back', async () => {
    const page = await mountPage(HOME, { components: { [HOME]: named('home'), 'pages/user/follow': named('follow') } })
    await redirectTo({ url: '/pages/user/follow' })
    await page.flush()
    expect(page.routes()).toEqual(['pages/user/follow'])
    await switchTab({ url: '/' + HOME })
    await page.flush()
    expect(page.routes()).toEqual([HOME])
    const shown = page.wrapper.findAll('.kit-page').filter((w) => (w.element as HTMLElement).style.display !== 'none')
    expect(shown).toHaveLength(1)
    expect(shown[0].find('[data-test=page-home]').exists()).toBe(true)
  })

  // From the stack home, A, B the model closes the non-tab pages from the top down: B, then A.
  // Home leaves the stack but stays in tabs, so its onUnload must not appear.
  it('unloads the pages above a tab top first when another tab is chosen', async () => {
    const log: string[] = []
    const page = await mountPage(HOME, {
      components: { [HOME]: named('home', log), [USER_TAB]: named('user', log), 'pages/user/follow': named('A', log), 'pages/user/collect': named('B', log) },
    })
    await navigateTo({ url: '/pages/user/follow' })
    await navigateTo({ url: '/pages/user/collect' })
    await page.flush()
    await switchTab({ url: '/' + USER_TAB })
    await page.flush()
    expect(log).toEqual(['B', 'A'])
  })

  it('runs onReady once the page has rendered: its element is in the document', async () => {
    const seen: boolean[] = []
    const Ready = defineComponent({
      setup() {
        const mark = ref<HTMLElement | null>(null)
        // Before the first render mark is null and this logs false. An onReady fired together with
        // onLoad would fail here; true needs the element inside its page host.
        onReady(() => seen.push(mark.value?.closest('.kit-page') != null))
        return () => h('i', { ref: mark, 'data-test': 'ready-mark' })
      },
    })
    const pages = createMemoryPageSystem({ components: { 'pages/user/follow': Ready } })
    pages.mount()
    await pages.flush()
    await navigateTo({ url: '/pages/user/follow' })
    await pages.flush()
    expect(seen).toEqual([true])
  })

  // livePages puts hidden tabs before the stack, so its order changes with the visible tab: home,
  // user while user is shown, then user, home after switching back. Hosts rendered straight in
  // that order would be moved.
  it('never moves a page element in the document, however often the tabs switch', async () => {
    const page = await mountPage(HOME, { components: { [HOME]: named('home'), [USER_TAB]: named('user') } })
    const outlet = page.wrapper.find('.kit-outlet').element
    const homeHost = page.wrapper.find('[data-route="' + HOME + '"]').element
    const moved: Node[] = []
    // A DOM move is reported as a removal plus an insertion, so removedNodes exposes a host that
    // was put back elsewhere.
    const observer = new MutationObserver((records) => records.forEach((r) => moved.push(...r.removedNodes)))
    observer.observe(outlet, { childList: true })
    for (let trip = 0; trip < 2; trip++) {
      await switchTab({ url: '/' + USER_TAB })
      await page.flush()
      await switchTab({ url: '/' + HOME })
      await page.flush()
    }
    // Observer callbacks run as microtasks and disconnect() discards undelivered records, so the
    // last switch needs this wait to reach moved.
    await nextTick()
    observer.disconnect()
    expect(moved).not.toContain(homeHost)
    expect(page.wrapper.find('[data-route="' + HOME + '"]').element).toBe(homeHost)
  })
})

describe('start', () => {
  const registry: PageRegistry = {
    pages: [
      { route: 'pages/entry', title: 'E', tab: true, customNav: true },
      { route: 'pages/other-tab', title: 'T', tab: true, customNav: true },
      { route: 'pages/detail', title: 'D', customNav: true },
    ],
    tabBar: { color: '', selectedColor: '', backgroundColor: '', height: 50, list: [] },
    loader: () => async () => defineComponent({ render: () => h('p') }),
  }
  // Routes are expected bottom first. Entry followed by other-tab leaves one route, since
  // switchTab makes the stack just that tab. An address without a page is skipped, and the entry
  // page opens when nothing else did.
  it.each([
    ['the entry page by default', undefined, ['pages/entry']],
    ['a page above the entry page', ['/pages/entry', '/pages/detail?id=3'], ['pages/entry', 'pages/detail']],
    ['a tab by tab switch', ['/pages/entry', '/pages/other-tab'], ['pages/other-tab']],
    ['the entry page for an address no page answers to', ['/pages/gone'], ['pages/entry']],
    ['what it can of a list with a bad page in it', ['/pages/entry', '/pages/gone', '/pages/detail'], ['pages/entry', 'pages/detail']],
  ] as const)('opens %s', (_name, initialUrl, routes) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const system = createPageSystem({ registry, initialUrl })
    system.start()
    expect(system.state.value.stack.map((p) => p.route)).toEqual(routes)
    // A query is expected when detail is on top and the second address carries it: detail?id=3
    // gives id '3'. In the last row the second address is the bad one, so the query is empty.
    expect(system.state.value.stack.at(-1)?.query).toEqual(routes.at(-1) === 'pages/detail' && initialUrl?.[1]?.includes('id=3') ? { id: '3' } : {})
    warn.mockRestore()
  })
})

describe('a page that failed to load', () => {
  // The registry loader for pages/other-tab rejects on every call, so that page's content can come
  // only from the retry function passed in.
  function failingOnce(retry: (route: string, error: unknown, loader: PageLoader) => Promise<unknown>) {
    const loader = vi.fn<PageLoader>(() => Promise.reject(new Error('Failed to fetch dynamically imported module: http://127.0.0.1/assets/detail-1a2b.js')))
    const registry: PageRegistry = {
      pages: [
        { route: 'pages/entry', title: 'E', tab: true, customNav: true },
        { route: 'pages/other-tab', title: 'T', tab: true, customNav: true },
      ],
      tabBar: { color: '', selectedColor: '', backgroundColor: '', height: 50, list: [] },
      loader: (route) => (route === 'pages/other-tab' ? loader : async () => defineComponent({ render: () => h('p', 'entry') })),
    }
    const system = createPageSystem({ registry, retryLoad: retry, initialUrl: '/pages/other-tab' })
    usePageSystem(system)
    const wrapper = mount(PageOutlet, { global: { provide: { [PAGE_SYSTEM as symbol]: system } } })
    // Settling a load can render something new and queue more work, so the idle wait and the
    // promise flush alternate for several rounds.
    const flush = async () => {
      for (let i = 0; i < 3; i++) {
        await system.whenIdle()
        await flushPromises()
      }
    }
    return { system, wrapper, flush, loader }
  }

  it('retries with a fresh load, not the registry loader the browser would fail again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const retry = vi.fn(async () => ({ default: defineComponent({ render: () => h('p', { 'data-test': 'fresh' }, 'fresh') }) }))
    const { wrapper, flush, loader } = failingOnce(retry)
    await flush()
    expect(wrapper.find('[data-test=kit-fallback]').text()).toContain('页面加载失败')
    await wrapper.find('[data-test=kit-fallback-retry]').trigger('click')
    await flush()
    // The loader runs twice in all and rejects both times, so the page shown comes from retry,
    // which ran once.
    expect(retry).toHaveBeenCalledTimes(1)
    expect(loader).toHaveBeenCalledTimes(2)
    expect(wrapper.find('[data-test=fresh]').exists()).toBe(true)
    vi.mocked(console.error).mockRestore()
  })

  it('tries again by itself when the network comes back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const retry = vi.fn(async () => ({ default: defineComponent({ render: () => h('p', { 'data-test': 'fresh' }, 'fresh') }) }))
    const { wrapper, flush } = failingOnce(retry)
    await flush()
    window.dispatchEvent(new Event('online'))
    await flush()
    expect(retry).toHaveBeenCalledTimes(1)
    expect(wrapper.find('[data-test=fresh]').exists()).toBe(true)
    vi.mocked(console.error).mockRestore()
  })

  // The stack holds just the failed tab, and back() on a single page changes nothing and reports
  // atRoot. The button therefore has to open the entry page rather than close the current one.
  it('leads a tab page back to the entry page with "回到首页"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { system, wrapper, flush } = failingOnce(() => Promise.reject(new Error('still offline')))
    await flush()
    const back = wrapper.find('[data-test=kit-fallback-back]')
    expect(back.text()).toBe('回到首页')
    await back.trigger('click')
    await flush()
    expect(system.state.value.stack.map((p) => p.route)).toEqual(['pages/entry'])
    vi.mocked(console.error).mockRestore()
  })

  const chunkError = new Error('Failed to fetch dynamically imported module: http://127.0.0.1:3000/assets/home-Ab12.js')
  // Each row gives the error, whether the browser is online, what the fresh import yields, the
  // outcome and the side effects in order. Offline, retryLoad throws before touching anything. A
  // style sheet error yields no chunk address, which skips the import and leaves just the reload.
  it.each([
    ['offline: tries nothing and fails again', chunkError, false, 'ok', 'fails', []],
    ['a failed chunk is imported afresh under another address', chunkError, true, 'ok', 'loads', ['import']],
    ['a chunk that cannot come back (renamed by a new build) reloads the shell', chunkError, true, 'fails', 'fails', ['import', 'reload']],
    // the page table, say: it comes back afresh, but the page still cannot load through it
    ['a failed piece the page needs, not the page, reloads the shell', chunkError, true, 'piece', 'fails', ['import', 'reload']],
    ['a failed style sheet reloads the shell', new Error('Unable to preload CSS for /assets/home.css'), true, 'ok', 'fails', ['reload']],
  ] as const)('%s', async (_name, error, online, fresh, outcome, steps) => {
    const done: string[] = []
    const env = {
      online: () => online,
      importFresh: async (url: string) => {
        done.push('import')
        expect(url).toMatch(/\/assets\/home-Ab12\.js\?retry=\d+$/)
        if (fresh === 'fails') throw new Error('404')
        // retryLoad accepts a module only if it has a default export. The piece has none, so even
        // this successful import leads to a reload.
        return fresh === 'piece' ? { pageLoaders: {} } : { default: {} }
      },
      reloadShell: () => void done.push('reload'),
    }
    const result = retryLoad(error, env)
    // The rejection must be the very error passed in, not the '404' of the fresh import, which
    // retryLoad swallows. The stubbed reload returns, so the rethrow after it is reached.
    if (outcome === 'loads') await expect(result).resolves.toEqual({ default: {} })
    else await expect(result).rejects.toBe(error)
    expect(done).toEqual(steps)
  })

  it('reads the chunk address out of the browser error', () => {
    expect(failedChunkUrl(new TypeError('Failed to fetch dynamically imported module: http://h:1/assets/a-1.js'))).toBe('http://h:1/assets/a-1.js')
    expect(failedChunkUrl(new Error('Unable to preload CSS for /assets/a.css'))).toBeNull()
  })
})
