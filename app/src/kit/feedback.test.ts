import { beforeEach, describe, expect, it, vi } from 'vitest'
import { closeToast, showDialog } from 'vant'
import { createBrowserFeedback } from './feedback'

const dialogs: { title?: string; settle: (confirm: boolean) => void }[] = []
vi.mock('vant', () => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  showDialog: vi.fn(
    (o: { title?: string }) => new Promise((resolve, reject) => dialogs.push({ title: o.title, settle: (c) => (c ? resolve('confirm') : reject('cancel')) })),
  ),
}))

beforeEach(() => {
  dialogs.length = 0
  vi.mocked(closeToast).mockClear()
  vi.mocked(showDialog).mockClear()
})

describe('browser feedback', () => {
  it.each([
    ['loading, then hide', ['loading', 'hide'], 1],
    ['a toast after the loading survives the hide that follows', ['loading', 'toast', 'hide'], 0],
    ['hiding twice closes once', ['loading', 'hide', 'hide'], 1],
    ['hiding with no loading shown closes nothing', ['toast', 'hide'], 0],
  ] as const)('%s', (_name, steps, closes) => {
    const feedback = createBrowserFeedback()
    for (const step of steps) {
      if (step === 'loading') feedback.showLoading({ title: '提交中...' })
      else if (step === 'toast') feedback.showToast({ title: '已保存' })
      else feedback.hideLoading()
    }
    expect(closeToast).toHaveBeenCalledTimes(closes)
  })

  it('a second dialog waits for the first, and each caller gets its own answer', async () => {
    const feedback = createBrowserFeedback()
    const first = feedback.showModal({ title: 'one', content: '' })
    const second = feedback.showModal({ title: 'two', content: '' })
    await vi.waitFor(() => expect(dialogs).toHaveLength(1))
    dialogs[0].settle(false)
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    await vi.waitFor(() => expect(dialogs.map((d) => d.title)).toEqual(['one', 'two']))
    dialogs[1].settle(true)
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
  })
})
