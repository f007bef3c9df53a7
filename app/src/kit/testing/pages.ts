/**
 * Page tests on a memory page system (no browser history, no real tab icons needed), over the registry given
 * (the app's tests take it from app/test/memoryPages.ts, which passes the app's).
 *
 *   const page = await mountPage('pages/user/follow', { query: { userId: '7' } })
 *   await page.wrapper.find('[data-test=row]').trigger('click')
 *   await page.flush()
 *   expect(page.routes()).toEqual(['pages/user/follow', 'pages/user/userInfo'])
 *   expect(page.calls.at(-1)).toMatchObject({ method: 'navigateTo', url: '/pages/user/userInfo?id=3' })
 *
 * `mountPage` takes a route (its real component loads) or a component (give `route` to
 * borrow that route's window settings). Other routes the page opens render as light
 * stubs (`[data-stub-page="pages/x"]`) unless listed in `components` or `real: true`.
 * `flush()` waits for page loads, promises and rendering. Life-cycle helpers:
 * `back()`, `reachBottom()`, `setAppVisible(false)`; `instances()` is getCurrentPages().
 */
import { defineComponent, h, markRaw, nextTick, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { PAGE_SYSTEM } from '../pages/context'
import PageOutlet from '../pages/PageOutlet.vue'
import { usePageSystem } from '../pages/api'
import { createPageSystem, type NavigationCall, type PageSystem } from '../pages/system'
import { formatPageUrl } from '../pages/url'
import type { PageEntry, PageInstance, PageQuery, PageRegistry } from '../pages/types'

type MountGlobal = NonNullable<Parameters<typeof mount>[1]>['global']

export interface MemoryPagesOptions {
  /** The pages there are (the app's tests pass the app's registry: app/test/memoryPages.ts). */
  registry?: PageRegistry
  /** Components to use for routes, instead of the real ones or stubs. */
  components?: Record<string, Component>
  /** Load the real component for every route (true) or for the listed ones. */
  real?: boolean | string[]
  /** Page opened at start (default: the registry's entry page), or a stack of them, bottom first. */
  initialUrl?: string | readonly string[]
  /** Extra registry lines, e.g. for a test-only route. */
  extraPages?: PageEntry[]
}

export interface MemoryPages {
  system: PageSystem
  /** Every navigation call made, in order. */
  calls: NavigationCall[]
  /** Routes of the stack, bottom to top. */
  routes(): string[]
  instances(): PageInstance[]
  /** Renders the outlet (done by mountPage). */
  mount(global?: MountGlobal): VueWrapper
  flush(): Promise<void>
  /** A system back (browser back button); tells what happened. */
  back(delta?: number): Promise<'closed' | 'vetoed' | 'atRoot'>
  reachBottom(): Promise<void>
  setAppVisible(visible: boolean): Promise<void>
}

function stubFor(route: string): Component {
  return markRaw(defineComponent({ name: 'StubPage', render: () => h('div', { 'data-stub-page': route }) }))
}

export function createMemoryPageSystem(options: MemoryPagesOptions = {}): MemoryPages {
  const base = options.registry
  // the kit knows no pages of its own: a harness without a registry would open nothing
  if (!base) throw new Error('createMemoryPageSystem: give the registry of the pages to open')
  const extra = (options.extraPages ?? []).filter((e) => !base.pages.some((p) => p.route === e.route))
  const registry: PageRegistry = extra.length ? { ...base, pages: [...base.pages, ...extra] } : base
  const components = options.components ?? {}
  const realRoutes = new Set(Array.isArray(options.real) ? options.real : [])

  const system = createPageSystem({
    registry,
    initialUrl: options.initialUrl,
    async resolveComponent(route) {
      if (components[route]) return markRaw(components[route])
      if (options.real === true || realRoutes.has(route)) {
        const loader = registry.loader(route)
        if (!loader) return null
        const mod = await loader()
        return markRaw((mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod) as Component)
      }
      return registry.pages.some((p) => p.route === route) ? stubFor(route) : null
    },
  })
  usePageSystem(system)

  let wrapper: VueWrapper | undefined
  const flush = async () => {
    for (let i = 0; i < 3; i++) {
      await system.whenIdle()
      await flushPromises()
      await nextTick()
    }
  }

  return {
    system,
    calls: system.calls,
    routes: () => system.state.value.stack.map((p) => p.route),
    instances: () => system.getCurrentPages(),
    mount(global) {
      wrapper = mount(PageOutlet, {
        global: { ...global, provide: { ...(global?.provide ?? {}), [PAGE_SYSTEM as symbol]: system } },
      })
      return wrapper
    },
    flush,
    async back(delta = 1) {
      const result = system.systemBack(delta)
      await flush()
      return result
    },
    async reachBottom() {
      const top = system.top()
      if (top) system.reachBottom(top.record.id)
      await flush()
    },
    async setAppVisible(visible) {
      system.setAppVisible(visible)
      await flush()
    },
  }
}

export interface MountPageOptions extends MemoryPagesOptions {
  query?: PageQuery
  /** Route to open a component under (default: a test-only route with its own head bar). */
  route?: string
  global?: MountGlobal
}

export const TEST_ROUTE = 'pages/test/page-under-test'

/** Mounts one page, opened with `query`, and waits until it is loaded and ready. */
export async function mountPage(
  target: string | Component,
  options: MountPageOptions = {},
): Promise<MemoryPages & { wrapper: VueWrapper }> {
  const route = typeof target === 'string' ? target.replace(/^\//, '') : (options.route ?? TEST_ROUTE)
  const components = typeof target === 'string' ? options.components : { ...options.components, [route]: target }
  const real = typeof target === 'string' && options.real !== true ? [...(Array.isArray(options.real) ? options.real : []), route] : options.real
  const extraPages = [...(options.extraPages ?? []), { route, title: '', customNav: true }]
  const pages = createMemoryPageSystem({
    ...options,
    components,
    real,
    extraPages,
    initialUrl: formatPageUrl(route, options.query ?? {}),
  })
  const wrapper = pages.mount(options.global)
  await pages.flush()
  return { ...pages, wrapper }
}
