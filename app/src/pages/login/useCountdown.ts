import { computed, onScopeDispose, ref, type Ref } from 'vue'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/kit'

export const COUNTDOWN_IDLE_TEXT = '获取验证码'
export const COUNTDOWN_AGAIN_TEXT = '重新获取'
const STORAGE_PREFIX = 'countdown_'

export interface Countdown {
  /** The label the code button shows. */
  tips: Ref<string>
  /** Seconds left, 0 when no countdown runs. */
  remaining: Ref<number>
  /** False while a countdown runs: no new code may be asked for. */
  canRequest: Ref<boolean>
  start: () => void
}

/** Whole seconds left until `endAt`, rounded up so a fresh countdown reads its full length. */
export function secondsLeft(endAt: number, now: number): number {
  return endAt > now ? Math.ceil((endAt - now) / 1000) : 0
}

export function runningLabel(template: string, left: number): string {
  return template.replace('x', String(left))
}

/**
 * A verification-code countdown that keeps running while its page is closed:
 * the end time lives in storage under `key`, so a reopened page picks it up.
 */
export function useCountdown(key: string, seconds = 60, runningText = 'xs重新获取'): Countdown {
  const storageKey = STORAGE_PREFIX + key
  const remaining = ref(0)
  const tips = ref(COUNTDOWN_IDLE_TEXT)
  let timer: ReturnType<typeof setInterval> | undefined

  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  const tick = (endAt: number) => {
    remaining.value = secondsLeft(endAt, Date.now())
    if (remaining.value > 0) {
      tips.value = runningLabel(runningText, remaining.value)
    } else {
      stop()
      removeStorageSync(storageKey)
      tips.value = COUNTDOWN_AGAIN_TEXT
    }
  }

  const run = (endAt: number) => {
    stop()
    tick(endAt)
    if (remaining.value > 0) timer = setInterval(() => tick(endAt), 1000)
  }

  const start = () => {
    const endAt = Date.now() + seconds * 1000
    setStorageSync(storageKey, endAt)
    run(endAt)
  }

  const stored = Number(getStorageSync(storageKey))
  if (Number.isFinite(stored) && stored > Date.now()) run(stored)
  else if (stored) removeStorageSync(storageKey)

  onScopeDispose(stop)

  return { tips, remaining, canRequest: computed(() => remaining.value === 0), start }
}
