/*
 * Mounts the comment bar as a controlled input and follows one comment from typing to sending,
 * then changes the keyboard height to see the form move.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import CommentBar from './comment-bar.vue'

describe('comment bar', () => {
  it('keeps the typed text in the page, sends on submit and rides on the keyboard', async () => {
    // The update handler feeds each emitted value back through setProps, as a parent's v-model
    // would. It can name wrapper as long as no update is emitted while mount is still running.
    const wrapper = mount(CommentBar, {
      props: { modelValue: '', placeholder: '写回复', 'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v }) },
      slots: { default: () => h('button', { type: 'button', 'data-test': 'like' }, '点赞') },
    })
    const input = wrapper.find('[data-test=comment-input]')
    expect(input.attributes('placeholder')).toBe('写回复')
    await input.setValue('随喜')
    expect(wrapper.props('modelValue')).toBe('随喜')
    await wrapper.find('form').trigger('submit')
    expect(wrapper.emitted('send')).toHaveLength(1)
    // what the page adds comes after the send button
    expect(wrapper.findAll('button').map((b) => b.attributes('data-test'))).toEqual(['comment-send', 'like'])

    expect(wrapper.find('form').attributes('style')).toContain('bottom: 0px')
    await wrapper.setProps({ keyboardHeight: 280 })
    expect(wrapper.find('form').attributes('style')).toContain('bottom: 280px')
  })
})
