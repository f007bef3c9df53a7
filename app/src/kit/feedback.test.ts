/*
 * Runs the feedback code against a mocked `vant`, checking which calls reach the control kit and
 * in what order, not what is drawn. Toast functions are bare spies, while each dialog parks its
 * promise in `dialogs` for the test to settle in the user's place. The view module still loads
 * asynchronously, so tests wait for a spy or a dialog before asserting. Toast placement is checked
 * apart, on plain numbers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import { createBrowserFeedback, toastPlacement } from './feedback'

const dialogs: { title?: string; settle: (confirm: boolean) => void }[] = []
// Vitest hoists this call above the imports; `dialogs` is touched only when a dialog opens, by
// which time it is initialised.
vi.mock('vant', () => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  showDialog: vi.fn(
    (o: { title?: string }) => new Promise((resolve, reject) => dialogs.push({ title: o.title, settle: (c) => (c ? resolve('confirm') : reject('cancel')) })),
  ),
}))

beforeEach(() => {
  // Emptied in place, because the mock pushes to this same array.
  dialogs.length = 0
  vi.mocked(closeToast).mockClear()
  vi.mocked(showDialog).mockClear()
  vi.mocked(showToast).mockClear()
  vi.mocked(showLoadingToast).mockClear()
})

/**
 * A timer fires after the pending promise steps, so an unwanted `closeToast` would have been
 * recorded by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('browser feedback', () => {
  it.each([
    ['loading, then hide', ['loading', 'hide'], 1],
    ['a toast after the loading survives the hide that follows', ['loading', 'toast', 'hide'], 0],
    ['hiding twice closes once', ['loading', 'hide', 'hide'], 1],
    ['hiding with no loading shown closes nothing', ['toast', 'hide'], 0],
  ] as const)('%s', async (_name, steps, closes) => {
    const feedback = createBrowserFeedback()
    for (const step of steps) {
      if (step === 'loading') feedback.showLoading({ title: '提交中...' })
      else if (step === 'toast') feedback.showToast({ title: '已保存' })
      else feedback.hideLoading()
    }
    // the first step has reached the control kit once it loaded; the queue then runs the rest in turn
    await vi.waitFor(() => expect(vi.mocked(showLoadingToast).mock.calls.length + vi.mocked(showToast).mock.calls.length).toBeGreaterThan(0))
    await settle()
    expect(closeToast).toHaveBeenCalledTimes(closes)
  })

  it('loads the control kit on first use only, and keeps the calls in order across the load', async () => {
    let release!: () => void
    const load = vi.fn(async () => {
      await new Promise<void>((resolve) => (release = resolve))
      return import('./feedbackView')
    })
    const feedback = createBrowserFeedback(load)
    expect(load).not.toHaveBeenCalled()
    feedback.showLoading({ title: '提交中...' })
    feedback.hideLoading()
    feedback.showToast({ title: '已保存' })
    // The calls share one pending load, and `release` is already set because `load` runs
    // synchronously inside the first call.
    expect(load).toHaveBeenCalledTimes(1)
    release()
    await vi.waitFor(() => expect(showToast).toHaveBeenCalled())
    expect(closeToast).toHaveBeenCalledTimes(1)
    expect(vi.mocked(showToast).mock.calls.map((c) => (c[0] as { message: string }).message)).toEqual(['已保存'])
    // Vitest numbers invocations across all mocks, which makes the two orders comparable.
    expect(vi.mocked(closeToast).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(showToast).mock.invocationCallOrder[0])
  })

  it('a second dialog waits for the first, and each caller gets its own answer', async () => {
    const feedback = createBrowserFeedback()
    const first = feedback.showModal({ title: 'one', content: '' })
    const second = feedback.showModal({ title: 'two', content: '' })
    await vi.waitFor(() => expect(dialogs).toHaveLength(1))
    // The kit's rejection becomes a cancel answer, so the queue moves on to the second dialog.
    dialogs[0].settle(false)
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    await vi.waitFor(() => expect(dialogs.map((d) => d.title)).toEqual(['one', 'two']))
    dialogs[1].settle(true)
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
  })
})

describe('toast placement', () => {
  // At this height the bands are about 169 to 269 (top), 362 to 482 (middle) and 575 to 675
  // (bottom). A control from 160 to 470 overlaps the first two, leaving the bottom.
  const H = 844
  it.each([
    ['nothing tapped', 'center', null, 'middle'],
    ['a control far from the middle', 'center', { top: 700, bottom: 744 }, 'middle'],
    // the sign-in button at 390x844 sits across the middle of the screen
    ['a control across the middle', 'center', { top: 400, bottom: 446 }, 'top'],
    ['a control under the top place', 'top', { top: 180, bottom: 230 }, 'middle'],
    ['a control under the top and middle bands at once', 'center', { top: 160, bottom: 470 }, 'bottom'],
  ] as const)('%s', (_name, asked, control, place) => {
    expect(toastPlacement(asked, control, H)).toBe(place)
  })
})
