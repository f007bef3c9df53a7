/*
 * Runs useCountdown on a fake clock and a fake storage, to show that a countdown goes on for its
 * key after the page that started it has closed. openPage stands in for a page by running the
 * composable in an effect scope of its own, and close stops that scope. Each test gets fresh
 * storage, so no countdown is inherited from the one before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { resetKit, setKit } from '@/kit'
import { createFakeStorage } from '@/kit/testing/storage'
import { useCountdown } from '@/util/useCountdown'

function openPage(key = 'pagelogin') {
  const scope = effectScope()
  // run is typed as possibly undefined, which happens for a stopped scope; this one is new, hence
  // the assertion.
  const countdown = scope.run(() => useCountdown(key, 60))!
  return { countdown, close: () => scope.stop() }
}

describe('verification-code countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    setKit({ storage: createFakeStorage() })
  })
  afterEach(() => {
    vi.useRealTimers()
    resetKit()
  })

  it('counts down once a second and then offers a new code', () => {
    const { countdown, close } = openPage()
    expect(countdown.tips.value).toBe('获取验证码')
    countdown.start()
    expect(countdown.tips.value).toBe('60s重新获取')
    expect(countdown.canRequest.value).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(countdown.tips.value).toBe('59s重新获取')
    vi.advanceTimersByTime(59_000)
    expect(countdown.canRequest.value).toBe(true)
    expect(countdown.tips.value).toBe('重新获取')
    close()
  })

  it('keeps running while the page is closed, per key', () => {
    const first = openPage()
    first.countdown.start()
    first.close()

    vi.advanceTimersByTime(20_000)
    const reopened = openPage()
    // 60 s less the 20 s spent closed leaves 40, although no page was there to count them.
    expect(reopened.countdown.tips.value).toBe('40s重新获取')
    expect(reopened.countdown.canRequest.value).toBe(false)
    // another page's countdown is not touched
    const other = openPage('pageregister')
    expect(other.countdown.canRequest.value).toBe(true)

    vi.advanceTimersByTime(40_000)
    expect(reopened.countdown.canRequest.value).toBe(true)
    reopened.close()
    other.close()
    // A page opened after the end starts with the first-time label, not with '重新获取', which is for
    // a page that saw the countdown finish.
    expect(openPage().countdown.tips.value).toBe('获取验证码')
  })
})

describe('verification-code countdown after reopening', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    setKit({ storage: createFakeStorage() })
  })
  afterEach(() => {
    vi.useRealTimers()
    resetKit()
  })

  // reopened 20.4 s in: 39.6 s are left, so the label reads 40 and turns 39 after 0.6 s, not after a full second
  it('is exact to the second', () => {
    const first = openPage()
    first.countdown.start()
    first.close()
    vi.advanceTimersByTime(20_400)
    const reopened = openPage()
    expect(reopened.countdown.tips.value).toBe('40s重新获取')
    vi.advanceTimersByTime(600)
    expect(reopened.countdown.tips.value).toBe('39s重新获取')
    vi.advanceTimersByTime(1000)
    expect(reopened.countdown.tips.value).toBe('38s重新获取')
    // 20.4 + 0.6 + 1 + 38 makes exactly 60 s.
    vi.advanceTimersByTime(38_000)
    expect(reopened.countdown.canRequest.value).toBe(true)
    reopened.close()
  })
})
