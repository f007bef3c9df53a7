/*
 * Checks that the popup leaves closing after a confirm to its owner but closes itself on cancel.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import MyPopup from './my-popup.vue'

/**
 * Searched in document.body, not the wrapper: mount() gets no attachTo, so only content the
 * component renders into the body itself can be found here.
 */
const popup = () => document.body.querySelector<HTMLElement>('.my-popup')
const button = (text: string) =>
  [...document.body.querySelectorAll<HTMLButtonElement>('.my-popup button')].find((b) => b.textContent?.trim() === text)!
/**
 * A missing element and one with display none both count as hidden.
 */
const shown = () => !!popup() && popup()!.style.display !== 'none'

// A failed assertion skips unmount(), and a popup left in the body would answer the next test's
// queries.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('myPopup', () => {
  it('stays open on confirm until the owner closes it', async () => {
    const wrapper = mount(MyPopup, { props: { text: '确定删除吗？' } })
    expect(shown()).toBe(false)

    wrapper.vm.open()
    await nextTick()
    expect(shown()).toBe(true)
    expect(popup()!.textContent).toContain('提示')
    expect(popup()!.textContent).toContain('确定删除吗？')

    button('确认').click()
    await nextTick()
    expect(wrapper.emitted('submit')).toHaveLength(1)
    // Confirm only emits submit, which gives the owner time to finish its work before calling
    // close().
    expect(shown()).toBe(true)

    wrapper.vm.close()
    await nextTick()
    expect(shown()).toBe(false)
    wrapper.unmount()
  })

  it('closes on cancel without submitting', async () => {
    const wrapper = mount(MyPopup, { props: { title: '退出登录', text: '确定要退出吗？' } })
    wrapper.vm.open()
    await nextTick()
    button('取消').click()
    await nextTick()
    expect(shown()).toBe(false)
    expect(wrapper.emitted('submit')).toBeUndefined()
    wrapper.unmount()
  })
})
