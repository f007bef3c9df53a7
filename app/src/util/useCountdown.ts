import { computed, onScopeDispose, ref, type Ref } from 'vue'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/kit'

export const COUNTDOWN_IDLE_TEXT = '获取验证码'
export const COUNTDOWN_AGAIN_TEXT = '重新获取'
const STORAGE_PREFIX = 'countdown_'

export interface Countdown {
  /** The label the code button shows. */
  tips: Readonly<Ref<string>>
  /** Seconds left, 0 when no countdown runs. */
  remaining: Ref<number>
  /** False while a countdown runs for the number in the field: no new code may be asked for it. */
  canRequest: Readonly<Ref<boolean>>
  /** The number the running countdown is for ('' when none runs, or when it was started for no number). */
  owner: Readonly<Ref<string>>
  start: (mobile?: string) => void
}

/** Whole seconds left until `endAt`, rounded up so a fresh countdown reads its full length. */
export function secondsLeft(endAt: number, now: number): number {
  return endAt > now ? Math.ceil((endAt - now) / 1000) : 0
}

export function runningLabel(template: string, left: number): string {
  return template.replace('x', String(left))
}

/** Milliseconds until the shown number of seconds next changes. */
export function untilNextSecond(endAt: number, now: number): number {
  return (endAt - now) % 1000 || 1000
}

interface Stored {
  endAt: number
  mobile: string
}

/** The stored wait: `{ endAt, mobile }`, or a bare end time as earlier versions kept it (for any number). */
export function readStored(value: unknown): Stored | null {
  if (typeof value === 'number' || (typeof value === 'string' && value !== '')) {
    const endAt = Number(value)
    return Number.isFinite(endAt) ? { endAt, mobile: '' } : null
  }
  if (value && typeof value === 'object') {
    const { endAt, mobile } = value as Partial<Stored>
    if (typeof endAt === 'number' && Number.isFinite(endAt)) return { endAt, mobile: typeof mobile === 'string' ? mobile : '' }
  }
  return null
}

/**
 * A verification-code countdown that keeps running while its page is closed: the end time and the number it
 * is for live in storage under `key`, so a reopened page picks both up. The back-end's wait is per number,
 * so with `mobile` given, another number in the field may ask for its code at once.
 */
export function useCountdown(key: string, seconds = 60, runningText = 'xs重新获取', mobile?: Ref<string>): Countdown {
  const storageKey = STORAGE_PREFIX + key
  const remaining = ref(0)
  const owner = ref('')
  const ranOut = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined

  const stop = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  // each step lands on the moment the shown second changes, so a reopened page reads exactly what is left
  const tick = (endAt: number) => {
    const now = Date.now()
    remaining.value = secondsLeft(endAt, now)
    if (remaining.value > 0) {
      timer = setTimeout(() => tick(endAt), untilNextSecond(endAt, now))
    } else {
      stop()
      removeStorageSync(storageKey)
      owner.value = ''
      ranOut.value = true
    }
  }

  const run = (endAt: number) => {
    stop()
    tick(endAt)
  }

  const start = (forMobile = '') => {
    const endAt = Date.now() + seconds * 1000
    owner.value = forMobile
    setStorageSync(storageKey, { endAt, mobile: forMobile })
    run(endAt)
  }

  const stored = readStored(getStorageSync(storageKey))
  if (stored && stored.endAt > Date.now()) {
    owner.value = stored.mobile
    run(stored.endAt)
  } else if (getStorageSync(storageKey) != null && getStorageSync(storageKey) !== '') {
    removeStorageSync(storageKey)
  }

  onScopeDispose(stop)

  const appliesHere = computed(() => !mobile || !owner.value || mobile.value === owner.value)
  const canRequest = computed(() => remaining.value === 0 || !appliesHere.value)
  const tips = computed(() => {
    if (remaining.value > 0 && appliesHere.value) return runningLabel(runningText, remaining.value)
    return ranOut.value && remaining.value === 0 ? COUNTDOWN_AGAIN_TEXT : COUNTDOWN_IDLE_TEXT
  })

  return { tips, remaining, canRequest, owner, start }
}
