/*
 * Covers two tab strips, NavTab and Circular, by clicking their tabs and reading the emitted
 * events and the aria-selected state.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, ref } from 'vue'
import NavTab from './nav-tab.vue'
import Circular from './circular.vue'

describe('navTab', () => {
  it('reports a tap three ways, also on the tab that is already selected', async () => {
    const wrapper = mount(NavTab, { props: { tablist: ['学习中', '学习完成'], modelValue: 1 } })
    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs.map((t) => t.text())).toEqual(['学习中', '学习完成'])
    expect(tabs[1].attributes('aria-selected')).toBe('true')

    // Tab 1 is already selected, so this click emits change and updata but no update:modelValue;
    // the click on tab 0 emits all three.
    await tabs[1].trigger('click')
    await tabs[0].trigger('click')

    expect(wrapper.emitted('change')).toEqual([[1], [0]])
    expect(wrapper.emitted('updata')).toEqual([[1], [0]])
    // the bound value only moves when it changes
    expect(wrapper.emitted('update:modelValue')).toEqual([[0]])
  })

  it('keeps the owner bound value in step', async () => {
    const Owner = defineComponent({
      components: { NavTab },
      // The owner's template is a string compiled at run time, so the Vue build used by the tests
      // must include the compiler.
      setup: () => ({ index: ref(0) }),
      template: '<NavTab v-model="index" :tablist="[\'视频\', \'文章\']" /><i>{{ index }}</i>',
    })
    const wrapper = mount(Owner)
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    expect(wrapper.find('i').text()).toBe('1')
    expect(wrapper.findAll('[role="tab"]')[1].classes()).toContain('nav-tab__item--active')
  })
})

describe('circular', () => {
  it('starts at the first tab, follows initialIndex when it changes and reports taps', async () => {
    const wrapper = mount(Circular, { props: { tabs: ['一', '二', '三'], initialIndex: 0 } })
    // Gives -1 when no tab is selected, so that case cannot pass for the first tab.
    const selected = () => wrapper.findAll('[role="tab"]').findIndex((t) => t.attributes('aria-selected') === 'true')
    expect(selected()).toBe(0)
    expect(wrapper.find('[role="tab"]').attributes('style')).toContain('calc(var(--rpx) * 226.66')

    await wrapper.setProps({ initialIndex: 2 })
    expect(selected()).toBe(2)

    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    expect(selected()).toBe(1)
    // Only the tap is listed: moving to index 2 through the prop changed the selection without
    // emitting change.
    expect(wrapper.emitted('change')).toEqual([[1]])
  })
})
