/*
 * Drives the history sync against a page stack mounted in memory and the window's own `history`,
 * checking that stack depth, hash and the entry's stored depth agree after each move. Each test
 * mounts its pages, connects the sync, then navigates from either side: through the page calls or
 * through `history.back()`. Entries outlive a test, so lengths are compared with a count taken
 * inside it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountPage } from '../../../test/memoryPages'
import { connectBrowserHistory } from './history'
import { navigateBack, navigateTo, onBackPress, switchTab, usePageQuery } from './api'

/**
 * Call this before the move it waits for, since history moves finish later and the event would be
 * missed. The zero timeout resolves after the sync's own popstate handler has run.
 */
const popped = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }))
const hash = () => decodeURIComponent(location.hash)

/**
 * Detaches the sync after each test; a leftover popstate listener would answer the next test's
 * moves with an old stack.
 */
let stop: (() => void) | undefined
afterEach(() => stop?.())

describe('browser history', () => {
  it('keeps the hash on the top page and maps the browser back onto the stack', async () => {
    let keep = false
    const Guarded = defineComponent({
      setup() {
        onBackPress(() => keep)
        return () => h('p')
      },
    })
    const Blank = defineComponent({ setup: () => () => h('p') })
    const page = await mountPage('pages/tabBar/home/home', {
      components: { 'pages/tabBar/home/home': Blank, 'pages/tabBar/user/user': Blank, 'pages/user/follow': Guarded },
    })
    stop = connectBrowserHistory(page.system)
    const start = history.length
    expect(location.hash).toBe('#/pages/tabBar/home/home')

    await navigateTo({ url: '/pages/home/search/search' })
    await navigateTo({ url: '/pages/user/follow?x=' + encodeURIComponent('a b') })
    expect(history.length).toBe(start + 2)
    expect(hash()).toBe('#/pages/user/follow?x=a b')

    // The back lands on depth 1 while three pages stay stacked, so the sync pushes an entry with
    // depth 2 again.
    keep = true
    const vetoed = popped()
    history.back()
    await vetoed
    expect(page.routes()).toHaveLength(3)
    expect(history.state.depth).toBe(2)

    keep = false
    const closed = popped()
    history.back()
    await closed
    expect(page.routes().at(-1)).toBe('pages/home/search/search')
    expect(hash()).toBe('#/pages/home/search/search')

    // Closing a page from code makes the sync call `history.go(-1)`, so depth and hash are right
    // only after popstate.
    const moved = popped()
    await navigateBack()
    await moved
    expect(history.state.depth).toBe(0)
    expect(hash()).toBe('#/pages/tabBar/home/home')

    await navigateTo({ url: '/pages/home/search/search' })
    // The switch leaves one page, so the sync first steps from depth 1 to 0, then rewrites that
    // entry's hash to the new tab.
    const switched = popped()
    await switchTab({ url: '/pages/tabBar/user/user' })
    await switched
    expect(history.state.depth).toBe(0)
    expect(hash()).toBe('#/pages/tabBar/user/user')
  })

  it('follows a page that rewrites its query in place, without a new history entry', async () => {
    let setQuery: ((q: Record<string, string>) => void) | undefined
    const Reader = defineComponent({
      setup() {
        setQuery = usePageQuery()
        return () => h('p')
      },
    })
    const Blank = defineComponent({ setup: () => () => h('p') })
    const page = await mountPage('pages/tabBar/home/home', { components: { 'pages/tabBar/home/home': Blank, 'pages/home/detail': Reader } })
    stop = connectBrowserHistory(page.system)
    await navigateTo({ url: '/pages/home/detail?id=1&categoryId=4' })
    // Counted after the page opened, so a push instead of a replace would show as one more.
    const entries = history.length
    setQuery!({ id: '2', categoryId: '4' })
    expect(hash()).toBe('#/pages/home/detail?id=2&categoryId=4')
    expect(history.length).toBe(entries)
    expect(page.instances().map((p) => p.options)).toEqual([{}, { id: '2', categoryId: '4' }])
    // closed, the page writes nothing
    await navigateBack()
    setQuery!({ id: '3', categoryId: '4' })
    expect(page.instances().map((p) => p.route)).toEqual(['pages/tabBar/home/home'])
  })
})
