/*
 * Mounts the head bar against a mocked kit and checks back navigation, the right slot, the
 * defaults and the height the bar reserves. The mock supplies a status bar of 24px and a measured
 * height of 88px, and the style checks rest on those two numbers.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created in
 * vi.hoisted to exist by then.
 */
const kit = vi.hoisted(() => ({
  navigateBack: vi.fn(() => Promise.resolve()),
  getSystemInfoSync: vi.fn(() => ({ statusBarHeight: 24 })),
  measureElement: vi.fn(() => Promise.resolve({ width: 375, height: 88, top: 0, left: 0, right: 375, bottom: 88 })),
}))
vi.mock('@/kit', () => kit)

import HeadNav from './head-nav.vue'

beforeEach(() => {
  // Clears the recorded calls but keeps the resolving implementation, so the count of one back
  // call does not depend on test order.
  kit.navigateBack.mockClear()
})

describe('headNav', () => {
  it('goes one page back from the arrow and reports taps on the right slot', async () => {
    const wrapper = mount(HeadNav, {
      props: { title: '我的' },
      slots: { right: '<span class="edit">编辑</span>' },
    })
    expect(wrapper.find('.head-nav__title').text()).toBe('我的')

    await wrapper.find('.van-nav-bar__left').trigger('click')
    expect(kit.navigateBack).toHaveBeenCalledTimes(1)

    await wrapper.find('.edit').trigger('click')
    expect(wrapper.emitted('clickRight')).toHaveLength(1)
  })

  it('has no back arrow and no right area when not asked for', () => {
    const wrapper = mount(HeadNav, { props: { showBack: false } })
    expect(wrapper.find('.head-nav__title').text()).toBe('标题')
    expect(wrapper.find('.van-nav-bar__left').exists()).toBe(false)
    expect(wrapper.find('.van-nav-bar__right').exists()).toBe(false)
  })

  it('reserves its measured height, status bar included, unless content may run under it', async () => {
    const reserved = mount(HeadNav)
    // status bar + bar until the measurement arrives
    expect(reserved.find('.head-nav__placeholder').attributes('style')).toContain('height: 70px')
    // Lets the promise from measureElement settle. Before it the placeholder is 70px, the 24px
    // status bar plus 46px for the bar; after it the measured 88px takes over.
    await flushPromises()
    expect(reserved.find('.head-nav__placeholder').attributes('style')).toContain('height: 88px')
    expect(reserved.find('.head-nav__bar').attributes('style')).toContain('--head-nav-status-bar: 24px')

    const overlay = mount(HeadNav, { props: { placeholder: false, backgroundColor: 'transparent' } })
    expect(overlay.find('.head-nav__placeholder').exists()).toBe(false)
    expect(overlay.find('.head-nav__bar').attributes('style')).toContain('background: transparent')
  })
})
