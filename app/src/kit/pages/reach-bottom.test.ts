import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountPage } from '../../../test/memoryPages'
import { onReachBottom } from './api'

/** A stand-in for the browser's observer: the test says when a layout changed the content's size. */
class FakeResizeObserver {
  static all: FakeResizeObserver[] = []
  observed = new Set<Element>()
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.all.push(this)
  }
  observe(el: Element) {
    this.observed.add(el)
  }
  unobserve(el: Element) {
    this.observed.delete(el)
  }
  disconnect() {
    this.observed.clear()
  }
  fire() {
    this.callback([], this as unknown as ResizeObserver)
  }
}

const relayout = () => FakeResizeObserver.all.filter((o) => o.observed.size > 0).forEach((o) => o.fire())

async function scrolledPage() {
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
  let height = 1000
  Object.defineProperty(el, 'scrollHeight', { get: () => height })
  Object.defineProperty(el, 'clientHeight', { value: 500 })
  // the first layout, with the reader at the top
  relayout()
  return {
    hits: () => hits,
    el,
    scrollTo(top: number) {
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
    },
    /** the content takes a new height; the browser clamps the offset as it would */
    resize(next: number) {
      height = next
      el.scrollTop = Math.min(el.scrollTop, Math.max(0, next - 500))
      relayout()
    },
  }
}

describe('reaching the bottom after the content changes height', () => {
  beforeEach(() => {
    FakeResizeObserver.all = []
    vi.stubGlobal('ResizeObserver', FakeResizeObserver)
  })
  afterEach(() => vi.unstubAllGlobals())

  it('watches the content of the page', async () => {
    const page = await scrolledPage()
    expect(FakeResizeObserver.all.some((o) => [...o.observed].some((el) => page.el.contains(el)))).toBe(true)
  })

  it.each([
    // a tab strip swaps in a shorter list under a reader at the bottom: the new end is reached at once
    { name: 'shrinks', next: 600, then: null, expected: 2 },
    // a list that does not fill the screen yet: each page that still leaves the reader at the end asks for the next
    { name: 'grows but still ends on screen', next: 1020, then: null, expected: 2 },
    // a next page arrived; a single jump to the new end is heard without scrolling up first
    { name: 'grows past the screen', next: 2000, then: 1500, expected: 2 },
  ])('the end is heard again when the list $name', async ({ next, then, expected }) => {
    const page = await scrolledPage()
    page.scrollTo(500)
    expect(page.hits()).toBe(1)
    page.resize(next)
    if (then !== null) page.scrollTo(then)
    expect(page.hits()).toBe(expected)
  })

  it('asks once per arrival: a layout that keeps the height, or repeated scrolls at the end, ask nothing more', async () => {
    const page = await scrolledPage()
    page.scrollTo(500)
    relayout()
    page.scrollTo(499)
    page.resize(3000)
    expect(page.hits()).toBe(1)
    page.scrollTo(2500)
    page.scrollTo(2500)
    expect(page.hits()).toBe(2)
  })
})
