/*
 * Mounts small pages in the outlet, moves between them with the navigation functions or by
 * clicking the bars, and checks hook order, surviving page state and what is drawn. The pages
 * report through arrays and counters that the test closes over, so hook calls and component
 * creations can be compared after the fact. Navigation, loading and rendering settle
 * asynchronously, which is why tests flush after navigating before they read the DOM.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { createMemoryPageSystem, mountPage } from '../../../test/memoryPages'
import {
  getCurrentPages,
  getOpenerEventChannel,
  navigateBack,
  navigateTo,
  onAppHide,
  onBackPress,
  onHide,
  onLoad,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  switchTab,
} from './api'
import type { PageRegistry } from './types'

const FOLLOW = 'pages/user/follow'
const USER_TAB = 'pages/tabBar/user/user'

/** A page that counts clicks and logs its hooks as "<id query>:<hook>". */
function loggingPage(log: string[], onSetUp = () => {}) {
  return defineComponent({
    setup() {
      // Runs once per component instance, so a caller can tell a page that was created again from
      // one that was merely shown again.
      onSetUp()
      const count = ref(0)
      // Stays '?' until onLoad has run, so a hook that fired too early would show in the log. A
      // page opened with ?id=7 logs as '7:', one without an id as '-:'.
      let tag = '?'
      onLoad((q) => {
        tag = q.id ?? '-'
        log.push(`${tag}:onLoad`)
      })
      onShow(() => log.push(`${tag}:onShow`))
      onReady(() => log.push(`${tag}:onReady`))
      onHide(() => log.push(`${tag}:onHide`))
      onUnload(() => log.push(`${tag}:onUnload`))
      return () => h('button', { 'data-test': 'count', onClick: () => count.value++ }, String(count.value))
    },
  })
}

const visible = (el: Element) => (el as HTMLElement).style.display !== 'none'

describe('page outlet', () => {
  it('keeps pages beneath mounted with their state, and fires hooks on their own instance', async () => {
    const log: string[] = []
    const page = await mountPage(FOLLOW, { query: { id: '1' }, components: { [FOLLOW]: loggingPage(log) } })
    await page.wrapper.find('[data-test=count]').trigger('click')
    await navigateTo({ url: '/pages/user/follow?id=2' })
    await page.flush()

    const hosts = page.wrapper.findAll('.kit-page')
    expect(hosts).toHaveLength(2)
    expect(hosts.map((w) => visible(w.element))).toEqual([false, true])
    expect(hosts[0].find('[data-test=count]').text()).toBe('1')
    expect(hosts[1].find('[data-test=count]').text()).toBe('0')
    expect(getCurrentPages().map((p) => p.options.id)).toEqual(['1', '2'])

    await navigateBack()
    await page.flush()
    expect(page.wrapper.findAll('.kit-page')).toHaveLength(1)
    expect(page.wrapper.find('[data-test=count]').text()).toBe('1')
    // Opening page 2 hides page 1 before anything of page 2 runs, and going back unloads 2 before
    // 1 is shown. Page 1 gets just onShow on its return: a second onLoad or onReady would mean it
    // had been rebuilt.
    expect(log).toEqual([
      '1:onLoad', '1:onShow', '1:onReady',
      '1:onHide', '2:onLoad', '2:onShow', '2:onReady',
      '2:onUnload', '1:onShow',
    ])
    expect(page.calls.map((c) => c.method)).toEqual(['navigateTo', 'navigateBack'])
  })

  // a child sets up while its page renders, after the page's first onLoad/onShow
  it('registers hooks of a component inside a page on that page, from then on', async () => {
    const log: string[] = []
    const Child = defineComponent({
      setup() {
        onShow(() => log.push('child:onShow'))
        onReachBottom(() => log.push('child:bottom'))
        return () => h('i')
      },
    })
    const page = await mountPage(defineComponent({ setup: () => () => h('div', [h(Child)]) }))
    await page.reachBottom()
    await page.setAppVisible(false)
    await page.setAppVisible(true)
    // The single child:onShow comes from the app returning to the foreground. The page's opening
    // onShow had already fired when the child registered and is not replayed.
    expect(log).toEqual(['child:bottom', 'child:onShow'])
  })

  it('shows a stand-in for a route without a component, with a way back', async () => {
    const registry: PageRegistry = {
      pages: [{ route: 'pages/a', title: 'A', customNav: true }, { route: 'pages/b', title: 'B', customNav: true }],
      tabBar: { color: '', selectedColor: '', backgroundColor: '', height: 50, list: [] },
      // pages/b is in the registry but has no loader. Navigation to it therefore succeeds and the
      // outlet must show something, whereas a route absent from the registry makes the stack model
      // throw a NavigationError.
      loader: (route) => (route === 'pages/a' ? async () => defineComponent({ render: () => h('p', 'A') }) : undefined),
    }
    const pages = createMemoryPageSystem({ registry, real: true })
    const wrapper = pages.mount()
    await pages.flush()
    await navigateTo({ url: '/pages/b' })
    await pages.flush()
    const fallback = wrapper.find('[data-test=kit-fallback]')
    expect(fallback.text()).toContain('页面建设中')
    // a person reads what happened, not the page's internal route
    expect(fallback.text()).not.toContain('pages/b')
    await fallback.find('[data-test=kit-fallback-back]').trigger('click')
    await pages.flush()
    expect(pages.routes()).toEqual(['pages/a'])
  })

  it('draws the title bar and the tab bar as the registry says, and keeps tab pages', async () => {
    let created = 0
    const Tab = defineComponent({
      setup() {
        created++
        return () => h('div', 'tab')
      },
    })
    const page = await mountPage('pages/tabBar/home/home', {
      initialUrl: '/pages/tabBar/home/home',
      components: { 'pages/tabBar/home/home': Tab, [USER_TAB]: Tab },
    })
    const tabs = page.wrapper.findAll('[data-test=kit-tab-bar] button')
    expect(tabs.map((t) => t.text())).toEqual(['首页', '视频/文章', '佛事', '我的'])
    expect(tabs[0].find('img').attributes('src')).toBe('/static/img/tabBar/home-on.png')
    expect(tabs[3].find('img').attributes('src')).toBe('/static/img/tabBar/user.png')
    expect(tabs[0].attributes('style')).toContain('color: #8c6027')
    expect(page.wrapper.find('[data-test=kit-title-bar]').exists()).toBe(false)

    await tabs[3].trigger('click')
    await page.flush()
    await navigateTo({ url: '/pages/login/register?openId=x' })
    await page.flush()
    expect(page.wrapper.find('[data-test=kit-tab-bar]').exists()).toBe(false)
    expect(page.wrapper.find('[data-test=kit-title-bar]').text()).toContain('验证手机号')

    await page.wrapper.find('[data-test=kit-title-back]').trigger('click')
    await switchTab({ url: '/pages/tabBar/home/home' })
    await switchTab({ url: '/' + USER_TAB })
    await page.flush()
    expect(page.routes()).toEqual([USER_TAB])
    // Both tabs share this component: home and user are set up once each, and the later switches
    // find them in tabs and reuse them. A third creation would mean a tab had been thrown away.
    expect(created).toBe(2)
    expect(page.wrapper.findAll('.kit-page')).toHaveLength(2)
  })

  it('lets the opened page answer its opener over the channel after going back', async () => {
    const got: unknown[] = []
    const Related = defineComponent({
      setup() {
        // The channel is taken during setup and kept, because pick emits after navigateBack has
        // resolved, when this page is already off the stack. The opener's listener still has to
        // receive the event then.
        const channel = getOpenerEventChannel()
        const pick = () => navigateBack().then(() => channel.emit('relat', { articleId: 9, tabIndex: '1' }))
        return () => h('button', { 'data-test': 'pick', onClick: pick })
      },
    })
    const page = await mountPage(defineComponent({ render: () => h('p') }), {
      components: { 'pages/category/related-articles': Related },
    })
    await navigateTo({ url: '/pages/category/related-articles?dirId=3', events: { relat: (d: unknown) => got.push(d) } })
    await page.flush()
    await page.wrapper.find('[data-test=pick]').trigger('click')
    await page.flush()
    expect(page.routes()).toHaveLength(1)
    expect(got).toEqual([{ articleId: 9, tabIndex: '1' }])
  })

  it('lets a page veto the system back', async () => {
    let keep = true
    const from: string[] = []
    const Guarded = defineComponent({
      setup() {
        // The comma expression logs the source and returns keep; true vetoes the back.
        onBackPress((o) => (from.push(o.from), keep))
        return () => h('p')
      },
    })
    const page = await mountPage(defineComponent({ render: () => h('p') }), { components: { [FOLLOW]: Guarded } })
    await navigateTo({ url: '/' + FOLLOW })
    await page.flush()
    expect(await page.back()).toBe('vetoed')
    await navigateBack()
    expect(page.routes()).toHaveLength(2)
    keep = false
    expect(await page.back()).toBe('closed')
    expect(page.routes()).toHaveLength(1)
    // Three entries for four attempts: the last back finds a single page and answers atRoot, and
    // Guarded is closed by then. navigateBack asks for the veto just as the system back does.
    expect(from).toEqual(['backbutton', 'navigateBack', 'backbutton'])
    expect(await page.back()).toBe('atRoot')
  })

  it('fires onReachBottom once per arrival within the distance', async () => {
    let hits = 0
    const page = await mountPage(
      defineComponent({
        setup() {
          onReachBottom(() => hits++)
          return () => h('p')
        },
      }),
    )
    const el = page.wrapper.find('.kit-page').element as HTMLElement
    Object.defineProperty(el, 'scrollHeight', { value: 1000 })
    Object.defineProperty(el, 'clientHeight', { value: 500 })
    // The end lies at 1000 - 500 = 500, so the distances left are 400, 40, 20, 300 and 45. The
    // hook fires at 40, stays quiet at 20 as part of the same arrival, is armed again at 300 and
    // fires at 45.
    for (const top of [100, 460, 480, 200, 455]) {
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
    }
    expect(hits).toBe(2)
  })

  it('creates a page the start left beneath a linked page only when it is first shown, with one opening', async () => {
    const HOME = 'pages/tabBar/home/home'
    const CART = 'pages/tabBar/cart/cart'
    const loaded: string[] = []
    const log: string[] = []
    // The cart page has no id either and would log under '-:' like home, so it is given an array
    // of its own to keep the home entries readable.
    const counted = (route: string, into = log) => loggingPage(into, () => loaded.push(route))
    const cases = [
      // back from the linked page shows the tab beneath it
      { leave: () => navigateBack() },
      // a tab switch away and back: the entry tab is created when it is switched to
      { leave: async () => (await switchTab({ url: '/' + CART }), await switchTab({ url: '/' + HOME })) },
    ]
    for (const { leave } of cases) {
      // Emptied in place, because the page components hold references to these same arrays.
      loaded.length = 0
      log.length = 0
      const pages = createMemoryPageSystem({
        initialUrl: ['/' + HOME, '/' + FOLLOW + '?id=7'],
        components: { [HOME]: counted(HOME), [FOLLOW]: counted(FOLLOW), [CART]: counted(CART, []) },
      })
      const wrapper = pages.mount()
      await pages.flush()
      expect(pages.routes()).toEqual([HOME, FOLLOW])
      expect(loaded).toEqual([FOLLOW])
      // The host element for the home page already exists; its component does not.
      expect(wrapper.find(`[data-route="${HOME}"]`).find('[data-test=count]').exists()).toBe(false)
      expect(log).toEqual(['7:onLoad', '7:onShow', '7:onReady'])

      log.length = 0
      await leave()
      await pages.flush()
      expect(pages.routes().at(-1)).toBe(HOME)
      expect(loaded.filter((r) => r === HOME)).toEqual([HOME])
      // Both ways of leaving reach a home record that already exists, for which the stack model
      // emits onShow alone. As the component is first created now, the outcome must still be one
      // full opening, with onLoad before onShow.
      expect(log.filter((l) => l.startsWith('-:'))).toEqual(['-:onLoad', '-:onShow', '-:onReady'])
      expect(wrapper.find(`[data-route="${HOME}"]`).find('[data-test=count]').exists()).toBe(true)
      wrapper.unmount()
    }
  })

  it('hides the visible page when the app goes to the background', async () => {
    const log: string[] = []
    const Root = defineComponent({
      setup() {
        onAppHide(() => log.push('app:hide'))
        return () => h('p')
      },
    })
    const page = await mountPage(loggingPage(log), { query: { id: '1' }, components: { 'pages/user/aboutUs': Root } })
    await navigateTo({ url: '/pages/user/aboutUs' })
    await page.flush()
    // Page 1 already logged its onHide when aboutUs covered it. With the log cleared, a second
    // '1:onHide' would show that going to the background also reached a page that was not visible.
    log.length = 0
    await page.setAppVisible(false)
    expect(log).toEqual(['app:hide'])
  })
})
