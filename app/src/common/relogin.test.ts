/*
 * Checks the relogin rule with a working in-memory page stack instead of a mocked reLaunch. Each
 * test opens the app on an ordinary page, lets requests come back with an expired login, and looks
 * at which pages remain. The login component logs its load and unload, which reveals a rebuild
 * that the list of routes alone would hide.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { onLoad, onUnload } from '@/kit'
import { installFakeKit, type FakeKit } from '@/kit/testing'
import { createMemoryPageSystem } from '../../test/memoryPages'
import { connectStoreToRequests, resetStore } from '@/store'
import { $Request } from './httpRequest'

let kit: FakeKit
const life: string[] = []
const Login = defineComponent({
  setup() {
    onLoad(() => life.push('load'))
    onUnload(() => life.push('unload'))
    return () => h('div', { class: 'login-page' })
  },
})

/**
 * Ends with the follow page on top, so the first expired answer finds the user away from login and
 * must relaunch. The flushes let each navigation finish before the next step.
 */
async function openApp() {
  const pages = createMemoryPageSystem({ components: { 'pages/login/login': Login } })
  const wrapper = pages.mount()
  await pages.flush()
  await pages.system.navigateTo({ url: '/pages/user/follow' })
  await pages.flush()
  return { pages, wrapper }
}

beforeEach(() => {
  kit = installFakeKit()
  resetStore()
  connectStoreToRequests()
  // Emptied in place because the Login component keeps pushing to this same array.
  life.length = 0
})

describe('relogin on the real page stack', () => {
  it('many "102" answers at once leave exactly one login page', async () => {
    const { pages, wrapper } = await openApp()
    const calls = [$Request.postT('/a'), $Request.getT('/b'), $Request.postT('/c')]
    // All three calls are answered before any is awaited, so their relogin checks run close
    // together. Once login is the only page, atLoginAlone stops the later ones.
    for (const r of kit.network.pending()) r.respond({ code: '102', success: false, message: '登录失效' })
    await Promise.all(calls)
    await pages.flush()
    expect(pages.routes()).toEqual(['pages/login/login'])
    expect(wrapper.findAll('.login-page')).toHaveLength(1)
    expect(pages.calls.filter((c) => c.method === 'reLaunch')).toHaveLength(1)
    // A second relaunch would add an unload and another load here, and lose whatever the user had
    // typed.
    expect(life).toEqual(['load'])
  })

  it('a late "103" does not rebuild the login page the user is already on', async () => {
    const { pages } = await openApp()
    const first = $Request.postT('/a')
    kit.network.next('/a').respond({ code: '102' })
    await first
    await pages.flush()
    const late = $Request.getT('/b')
    kit.network.next('/b').respond({ code: '103' })
    await expect(late).resolves.toMatchObject({ code: '103' })
    await pages.flush()
    expect(pages.routes()).toEqual(['pages/login/login'])
    expect(life).toEqual(['load'])
  })

  // atLoginAlone needs a stack of exactly one page, so login on top of others does not count and
  // the relaunch clears the pages beneath it.
  it('still relaunches when the login page lies above other pages', async () => {
    const { pages } = await openApp()
    await pages.system.navigateTo({ url: '/pages/login/login' })
    await pages.flush()
    const call = $Request.postT('/a')
    kit.network.next('/a').respond({ code: '102' })
    await call
    await pages.flush()
    expect(pages.routes()).toEqual(['pages/login/login'])
  })
})
