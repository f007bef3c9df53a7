/*
 * Drives the editable list with touches, clicks and context menu events, and reads the events it
 * emits. The two hold tests run on fake timers, so the length of a press is set exactly and not
 * waited for. The tests share one mounting helper and override only the props they are about.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import EditableList from './editable-list.vue'

interface Item {
  id: number
  check: boolean
}

/**
 * Built anew on each call, so a list that changed its items could not affect the next test.
 */
const items = (): Item[] => [
  { id: 1, check: false },
  { id: 2, check: true },
]

/**
 * The given props are spread last and so win over the defaults: mountList({ hold: false }) keeps
 * the items and key but turns holding off.
 */
function mountList(props: Record<string, unknown> = {}) {
  return mount(EditableList, {
    props: { items: items(), editing: false, keyOf: (i: { check: boolean }) => String((i as Item).id), rowClass: 'row', itemTest: 'item', ...props },
    slots: { default: ({ item }: { item: { check: boolean } }) => h('span', { class: 'name' }, `第${(item as Item).id}讲`) },
  })
}

// the swipe cell reads the finger's place from every touch
const touch = { touches: [{ clientX: 10, clientY: 10 }] }

// Runs even after a failed test, so fake timers never leak into the next one.
afterEach(() => vi.useRealTimers())

describe('editable list', () => {
  it('switches edit mode on a held press only, and on the context menu', async () => {
    vi.useFakeTimers()
    const wrapper = mountList()
    const row = wrapper.findAll('.row')[0]
    await row.trigger('touchstart', touch)
    // Pins the hold at 600 ms: nothing is emitted after 599, and one more millisecond emits once.
    vi.advanceTimersByTime(599)
    expect(wrapper.emitted('toggleEdit')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(wrapper.emitted('toggleEdit')).toHaveLength(1)

    // a finger that moves or lifts early is a scroll or a tap
    await row.trigger('touchstart', touch)
    // The move reports the same point as the start, 10 by 10, so a touchmove of no distance is
    // enough to cancel the hold.
    await row.trigger('touchmove', touch)
    vi.advanceTimersByTime(1000)
    await row.trigger('touchstart', touch)
    await row.trigger('touchend')
    vi.advanceTimersByTime(1000)
    expect(wrapper.emitted('toggleEdit')).toHaveLength(1)

    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false
    // whatever the list did.
    const menu = new Event('contextmenu', { cancelable: true })
    row.element.dispatchEvent(menu)
    expect(menu.defaultPrevented).toBe(true)
    expect(wrapper.emitted('toggleEdit')).toHaveLength(2)
  })

  it('leaves presses and the context menu alone where holding does nothing', async () => {
    vi.useFakeTimers()
    const wrapper = mountList({ swipe: false, hold: false })
    const row = wrapper.findAll('.row')[0]
    await row.trigger('touchstart', touch)
    vi.advanceTimersByTime(1000)
    const menu = new Event('contextmenu', { cancelable: true })
    row.element.dispatchEvent(menu)
    expect(menu.defaultPrevented).toBe(false)
    expect(wrapper.emitted('toggleEdit')).toBeUndefined()
    expect(wrapper.findAll('[data-test=swipe-delete]')).toHaveLength(0)
  })

  it('marks each item by its choice in edit mode only, and hands taps and swipe deletions over with their place', async () => {
    const wrapper = mountList()
    expect(wrapper.findAll('[data-test=mark]')).toHaveLength(0)
    await wrapper.setProps({ editing: true })
    expect(wrapper.findAll('[data-test=mark]').map((m) => m.attributes('src'))).toEqual([
      '/static/all/user/radio.png',
      '/static/all/user/radio_checked.png',
    ])
    expect(wrapper.findAll('[data-test=item] .name').map((n) => n.text())).toEqual(['第1讲', '第2讲'])
    await wrapper.findAll('.row')[1].trigger('click')
    await wrapper.findAll('[data-test=swipe-delete]')[0].trigger('click')
    // Each entry holds one event's arguments, the item and its zero-based index. The single tap
    // also shows that clicking the delete button does not count as a tap on its row.
    expect(wrapper.emitted('tap')).toEqual([[{ id: 2, check: true }, 1]])
    expect(wrapper.emitted('remove')).toEqual([[{ id: 1, check: false }, 0]])
  })
})
