/*
 * Drives a bus from createBus with mock handlers and reads their recorded calls: a first emit
 * reaches both $on and $once handlers, a second only the $on one, and removed handlers get
 * nothing.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBus } from './bus'

describe('event bus', () => {
  it('delivers every argument, once-listeners once, and $off removes by handler or all', () => {
    const bus = createBus()
    const always = vi.fn()
    const once = vi.fn()
    const removed = vi.fn()
    bus.$on('downLoadListener', always)
    bus.$once('downLoadListener', once)
    bus.$on('downLoadListener', removed)
    bus.$off('downLoadListener', removed)
    bus.$emit('downLoadListener', 1, 'two')
    bus.$emit('downLoadListener', 3)
    expect(always.mock.calls).toEqual([[1, 'two'], [3]])
    expect(once.mock.calls).toEqual([[1, 'two']])
    expect(removed).not.toHaveBeenCalled()

    const pending = vi.fn()
    bus.$once('x', pending)
    bus.$off('x', pending)
    // Without a handler, $off drops every listener left on the event, so `always` stays at its two
    // earlier calls.
    bus.$off('downLoadListener')
    bus.$emit('x')
    bus.$emit('downLoadListener')
    expect(pending).not.toHaveBeenCalled()
    expect(always).toHaveBeenCalledTimes(2)
  })
})
