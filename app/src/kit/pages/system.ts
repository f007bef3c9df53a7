import { markRaw, nextTick, shallowRef, type Component } from 'vue'
import { EventChannel, type ChannelListener } from './channel'
import { emptyHooks, type PageContext } from './context'
import {
  createStackModel,
  emptyStack,
  livePages,
  topPage,
  type LifeEvent,
  type PageRecord,
  type StackModel,
  type StackState,
  type Transition,
} from './stack'
import { formatPageUrl, parsePageUrl } from './url'
import { retryInBrowser } from './retry'
import type { BackSource, PageEntry, PageInstance, PageLoader, PageQuery, PageRegistry } from './types'

export type NavigationMethod = 'navigateTo' | 'navigateBack' | 'redirectTo' | 'reLaunch' | 'switchTab'

/** One call of the navigation API, as tests see it. */
export interface NavigationCall {
  method: NavigationMethod
  url?: string
  delta?: number
  /** Route the call ended on, or the error text when it was refused. */
  route?: string
  error?: string
}

export interface StackChange {
  method: NavigationMethod | 'systemBack' | 'replaceQuery'
  before: StackState
  after: StackState
}

export interface NavigateToOptions {
  url: string
  /** The opener's listeners on the channel to the new page. */
  events?: Record<string, ChannelListener>
}

export interface PageSystemOptions {
  registry: PageRegistry
  /**
   * Page opened at start; the entry page by default. A list opens a stack: the first page, then each
   * following one on top of it (a tab page by tab switch).
   */
  initialUrl?: string | readonly string[]
  /** Overrides how a route's component is found (tests use it). */
  resolveComponent?: (route: string) => Promise<Component | null>
  /**
   * A second try at a page whose load failed: a fresh import, or a reload of the app shell when no fresh
   * import can succeed (a browser keeps a failed module for the document's life). The browser's by default.
   */
  retryLoad?: (route: string, error: unknown, loader: PageLoader) => Promise<unknown>
}

export type AppHook = 'onLaunch' | 'onAppShow' | 'onAppHide'
export interface LaunchOptions {
  path: string
  query: PageQuery
}

export const DEFAULT_REACH_BOTTOM_DISTANCE = 50
/** How many navigation calls `calls` remembers; the app runs for hours, so the log must not grow without end. */
export const CALL_LOG_SIZE = 200

export class PageSystem {
  readonly registry: PageRegistry
  readonly model: StackModel
  readonly state = shallowRef<StackState>(emptyStack)
  readonly calls: NavigationCall[] = []
  private readonly entries: Map<string, PageEntry>
  private readonly contexts = new Map<number, PageContext>()
  private readonly watchers = new Set<(change: StackChange) => void>()
  private readonly components = new Map<string, Promise<Component | null>>()
  private readonly loading = new Set<Promise<unknown>>()
  private readonly appHooks = {
    onLaunch: new Set<(options: LaunchOptions) => void>(),
    onAppShow: new Set<() => void>(),
    onAppHide: new Set<() => void>(),
  }
  private started = false
  private appVisible = true
  /**
   * Pages the start put beneath the page it opened (the home tab under a linked page): they are not loaded
   * until they are first shown, so a link's page does not wait behind a page nobody is looking at.
   */
  private readonly dormant = new Set<number>()

  constructor(private readonly options: PageSystemOptions) {
    this.registry = options.registry
    this.entries = new Map(options.registry.pages.map((p) => [p.route, p]))
    this.model = createStackModel(options.registry.pages)
  }

  get entryRoute(): string {
    return this.registry.pages[0]?.route ?? ''
  }

  entry(route: string): PageEntry {
    return this.entries.get(route) ?? { route, title: '' }
  }

  context(id: number): PageContext | undefined {
    return this.contexts.get(id)
  }

  top(): PageContext | undefined {
    const top = topPage(this.state.value)
    return top && this.contexts.get(top.id)
  }

  /** Every open page: hidden tab pages first, the visible page last. */
  live(): PageContext[] {
    return livePages(this.state.value).map((r) => this.contexts.get(r.id)!)
  }

  /** Fires the app's launch and show, then opens the first page. Runs once. */
  start(): void {
    if (this.started) return
    this.started = true
    const asked = this.options.initialUrl
    const urls = (Array.isArray(asked) ? asked : asked ? [asked] : []).filter((u): u is string => typeof u === 'string' && u !== '')
    const entry = '/' + this.entryRoute
    const [first = entry, ...above] = urls
    const q = first.indexOf('?')
    const launch: LaunchOptions = { path: (q < 0 ? first : first.slice(0, q)).replace(/^\//, ''), query: {} }
    for (const fn of [...this.appHooks.onLaunch]) this.safely(() => fn(launch))
    for (const fn of [...this.appHooks.onAppShow]) this.safely(fn)
    try {
      this.apply('reLaunch', () => this.model.relaunch(this.state.value, first))
    } catch (err) {
      // a start address no page answers to (an old or hand-made link) opens the entry page instead
      console.warn('[pages] cannot open', first, err)
      this.apply('reLaunch', () => this.model.relaunch(this.state.value, entry))
      return
    }
    for (const url of above) {
      try {
        const route = parsePageUrl(url).route
        this.apply(this.model.isTab(route) ? 'switchTab' : 'navigateTo', () =>
          this.model.isTab(route) ? this.model.switchTab(this.state.value, url) : this.model.push(this.state.value, url),
        )
      } catch (err) {
        console.warn('[pages] cannot open', url, err)
      }
    }
    const top = topPage(this.state.value)
    for (const record of livePages(this.state.value)) if (record !== top) this.dormant.add(record.id)
  }

  /** Whether the page is one the start left beneath, not yet shown and so not yet loaded. */
  isDormant(id: number): boolean {
    return this.dormant.has(id)
  }

  /**
   * A dormant page is shown for the first time: it is created now, as if opened now. What it missed while it
   * waited (its opening, hidden, shown again) comes to one opening, so it loads its data once.
   */
  wake(id: number): void {
    if (!this.dormant.delete(id)) return
    const ctx = this.contexts.get(id)
    if (ctx?.phase === 'waiting') ctx.queued = [{ hook: 'onLoad', id }, { hook: 'onShow', id }, { hook: 'onReady', id }]
  }

  get isStarted(): boolean {
    return this.started
  }

  addAppHook<K extends AppHook>(name: K, fn: K extends 'onLaunch' ? (options: LaunchOptions) => void : () => void): () => void {
    const set = this.appHooks[name] as Set<typeof fn>
    set.add(fn)
    return () => set.delete(fn)
  }

  /** The app went to the background or came back: app hooks, then the visible page. */
  setAppVisible(visible: boolean): void {
    if (visible === this.appVisible) return
    this.appVisible = visible
    const top = this.top()
    if (visible) {
      for (const fn of [...this.appHooks.onAppShow]) this.safely(fn)
      if (top) this.dispatch([{ hook: 'onShow', id: top.record.id }])
    } else {
      for (const fn of [...this.appHooks.onAppHide]) this.safely(fn)
      if (top) this.dispatch([{ hook: 'onHide', id: top.record.id }])
    }
  }

  onChange(fn: (change: StackChange) => void): () => void {
    this.watchers.add(fn)
    return () => this.watchers.delete(fn)
  }

  // ---- navigation ----

  async navigateTo(options: NavigateToOptions): Promise<{ eventChannel: EventChannel }> {
    const channel = new EventChannel(options?.events)
    await this.run('navigateTo', { url: options?.url }, () => this.model.push(this.state.value, options?.url), channel)
    return { eventChannel: channel }
  }

  async redirectTo(options: { url: string }): Promise<void> {
    await this.run('redirectTo', { url: options?.url }, () => this.model.redirect(this.state.value, options?.url))
  }

  async reLaunch(options: { url: string }): Promise<void> {
    await this.run('reLaunch', { url: options?.url }, () => this.model.relaunch(this.state.value, options?.url))
  }

  async switchTab(options: { url: string }): Promise<void> {
    await this.run('switchTab', { url: options?.url }, () => this.model.switchTab(this.state.value, options?.url))
  }

  async navigateBack(options: { delta?: number } = {}): Promise<void> {
    const delta = options?.delta ?? 1
    const call: NavigationCall = { method: 'navigateBack', delta }
    this.record(call)
    this.back(delta, 'navigateBack', 'navigateBack')
    call.route = this.top()?.record.route
    await nextTick()
  }

  /**
   * Back requested by the system (browser back, title bar arrow). Returns whether
   * pages were closed, the top page vetoed, or there was nothing beneath.
   */
  systemBack(delta = 1): 'closed' | 'vetoed' | 'atRoot' {
    return this.back(delta, 'backbutton', 'systemBack')
  }

  private back(delta: number, from: BackSource, method: NavigationMethod | 'systemBack') {
    const before = this.state.value
    const t = this.model.back(before, delta, (top) => this.vetoes(top, from))
    if (t.vetoed) return 'vetoed'
    if (t.atRoot) return 'atRoot'
    this.commit(method, before, t)
    return 'closed'
  }

  private vetoes(top: PageRecord, from: BackSource): boolean {
    const ctx = this.contexts.get(top.id)
    let keep = false
    for (const fn of ctx ? [...ctx.hooks.onBackPress] : []) {
      this.safely(() => {
        if (fn({ from }) === true) keep = true
      })
    }
    return keep
  }

  private async run(
    method: NavigationMethod,
    info: { url?: string },
    step: () => Transition,
    channel?: EventChannel,
  ): Promise<void> {
    const call: NavigationCall = { method, url: info.url }
    this.record(call)
    try {
      const route = this.apply(method, step, channel)
      call.route = route
    } catch (err) {
      call.error = err instanceof Error ? err.message : String(err)
      throw err
    }
    await nextTick()
  }

  private apply(method: NavigationMethod, step: () => Transition, channel?: EventChannel): string {
    const before = this.state.value
    const t = step()
    this.commit(method, before, t, channel)
    return topPage(t.state)?.route ?? ''
  }

  private commit(method: StackChange['method'], before: StackState, t: Transition, channel?: EventChannel) {
    if (t.opened) {
      this.contexts.set(t.opened.id, {
        record: t.opened,
        entry: this.entry(t.opened.route),
        hooks: emptyHooks(),
        channel: channel ?? null,
        vm: null,
        phase: 'waiting',
        queued: [],
      })
    }
    this.dispatch(t.events)
    for (const p of t.closed) {
      const ctx = this.contexts.get(p.id)
      if (ctx) {
        ctx.phase = 'closed'
        ctx.queued = []
      }
      this.contexts.delete(p.id)
      this.dormant.delete(p.id)
    }
    this.state.value = t.state
    for (const fn of [...this.watchers]) this.safely(() => fn({ method, before, after: t.state }))
  }

  /**
   * Rewrites a live page's query in place, so that the address (and a reload) names what the page shows now: a
   * reader moving to another chapter stays the same page. No hook runs and nothing is reloaded.
   */
  replaceQuery(id: number, query: PageQuery): void {
    const before = this.state.value
    if (!before.stack.some((r) => r.id === id)) return
    const swap = (r: PageRecord): PageRecord => (r.id === id ? { ...r, query: { ...query } } : r)
    const after: StackState = { ...before, stack: before.stack.map(swap), tabs: before.tabs.map(swap) }
    const ctx = this.contexts.get(id)
    if (ctx) (ctx as { record: PageRecord }).record = swap(ctx.record)
    this.state.value = after
    for (const fn of [...this.watchers]) this.safely(() => fn({ method: 'replaceQuery', before, after }))
  }

  // ---- life-cycle events ----

  private dispatch(events: LifeEvent[]): void {
    for (const e of events) {
      const ctx = this.contexts.get(e.id)
      if (!ctx || ctx.phase === 'closed') continue
      const waits = ctx.phase === 'waiting' || (ctx.phase === 'setUp' && (e.hook === 'onReady' || ctx.queued.length > 0))
      if (waits) ctx.queued.push(e)
      else this.fire(ctx, e)
    }
  }

  private fire(ctx: PageContext, e: LifeEvent): void {
    if (e.hook === 'onLoad') {
      for (const fn of [...ctx.hooks.onLoad]) this.safely(() => fn({ ...ctx.record.query }))
    } else {
      for (const fn of [...ctx.hooks[e.hook]]) this.safely(fn)
    }
  }

  /** The page component has run its setup: hooks are registered, the first render is next. */
  pageSetUp(id: number): void {
    const ctx = this.contexts.get(id)
    if (!ctx || ctx.phase !== 'waiting') return
    ctx.phase = 'setUp'
    while (ctx.queued.length && ctx.queued[0].hook !== 'onReady') this.fire(ctx, ctx.queued.shift()!)
  }

  /** The page component is in the document. */
  pageMounted(id: number, vm: PageContext['vm']): void {
    const ctx = this.contexts.get(id)
    if (!ctx || ctx.phase === 'closed') return
    if (ctx.phase === 'waiting') this.pageSetUp(id)
    ctx.vm = vm ? markRaw(vm) : null
    ctx.phase = 'mounted'
    const queued = ctx.queued
    ctx.queued = []
    for (const e of queued) this.fire(ctx, e)
  }

  reachBottom(id: number): void {
    const ctx = this.contexts.get(id)
    if (!ctx || ctx.phase !== 'mounted') return
    for (const fn of [...ctx.hooks.onReachBottom]) this.safely(fn)
  }

  // ---- components ----

  /**
   * The page's component, or null when the route has none (the caller shows a stand-in). `fresh` is the
   * user's retry after a failed load: the registry's loader alone would only repeat the browser's failure.
   */
  component(route: string, options: { fresh?: boolean } = {}): Promise<Component | null> {
    let found = this.components.get(route)
    if (!found) {
      found = this.options.resolveComponent ? this.options.resolveComponent(route) : this.load(route, options.fresh === true)
      this.components.set(route, found)
      this.loading.add(found)
      found.finally(() => this.loading.delete(found!)).catch(() => {})
      // a failed load may succeed later (network back), so it is not kept
      found.catch(() => this.components.delete(route))
    }
    return found
  }

  private async load(route: string, fresh: boolean): Promise<Component | null> {
    const loader = this.registry.loader(route)
    if (!loader) return null
    let mod: unknown
    try {
      mod = await loader()
    } catch (err) {
      if (!fresh) throw err
      mod = await (this.options.retryLoad ?? retryInBrowser)(route, err, loader)
    }
    const comp = (mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod) as Component
    return markRaw(comp)
  }

  /** Resolves once no page component is loading any more. */
  async whenIdle(): Promise<void> {
    while (this.loading.size) await Promise.allSettled([...this.loading])
    await nextTick()
  }

  // ---- queries ----

  getCurrentPages(): PageInstance[] {
    return this.state.value.stack.map((r) => {
      const ctx = this.contexts.get(r.id)
      return {
        id: r.id,
        route: r.route,
        options: { ...r.query },
        fullPath: formatPageUrl(r.route, r.query),
        $vm: ctx?.vm ?? null,
      }
    })
  }

  private record(call: NavigationCall): void {
    this.calls.push(call)
    if (this.calls.length > CALL_LOG_SIZE) this.calls.splice(0, this.calls.length - CALL_LOG_SIZE)
  }

  private safely(fn: () => void): void {
    try {
      fn()
    } catch (err) {
      console.error('[pages] a page hook failed:', err)
    }
  }
}

export function createPageSystem(options: PageSystemOptions): PageSystem {
  return new PageSystem(options)
}
