import { computed, ref } from 'vue'
import { showToast } from '@/kit'
import type { ApiResult } from '@/api/result'
import { CODE_MISSING, MOBILE_ERROR, NETWORK_ERROR, isMobileNumber, normaliseCode, normalisePhone } from './rules'
import { hideKeyboard } from './session'
import { useCountdown } from './useCountdown'

/** An input handler that cleans what was typed or pasted, in the model and in the field itself. */
export function cleanInput(clean: (value: string) => string, set: (value: string) => void) {
  return (e: Event) => {
    const el = e.target as HTMLInputElement
    const value = clean(el.value)
    set(value)
    if (el.value !== value) el.value = value
  }
}

export const phoneInput = (set: (value: string) => void) => cleanInput(normalisePhone, set)
export const codeInput = (set: (value: string) => void) => cleanInput((v) => normaliseCode(v), set)

/** Runs one request at a time: while one runs, `busy` is true and further calls do nothing. */
export function useBusy() {
  const busy = ref(false)
  async function run(work: () => Promise<void>): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await work()
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}

/**
 * The number, the code and the code request the sign-in pages share.
 * `send` asks the back-end for a code; only when one went out does the countdown start, for that number.
 * A refusal shows the back-end's own words ("请N秒后再试", the daily cap); no answer at all says so once.
 */
export function usePhoneCode(countdownKey: string, send: (mobile: string) => Promise<ApiResult<unknown>>, sentText = '已发送！') {
  const phoneNumber = ref('')
  const code = ref('')
  const countdown = useCountdown(countdownKey, 60, undefined, phoneNumber)
  // a reopened page shows the number its countdown is for, so the wait is never shown beside an empty field
  if (countdown.owner.value && countdown.remaining.value > 0) phoneNumber.value = countdown.owner.value
  const sending = useBusy()

  async function getCode() {
    if (!isMobileNumber(phoneNumber.value)) {
      showToast({ title: MOBILE_ERROR, icon: 'none' })
      return
    }
    if (!countdown.canRequest.value) return
    await sending.run(async () => {
      const mobile = phoneNumber.value
      let res: ApiResult<unknown>
      try {
        res = await send(mobile)
      } catch {
        showToast({ title: NETWORK_ERROR, icon: 'none' })
        return
      }
      if (res.ok) {
        countdown.start(mobile)
        showToast({ title: sentText, icon: 'none' })
      } else if (res.message) {
        showToast({ title: res.message, icon: 'none' })
      }
    })
  }

  const canSubmit = computed(() => phoneNumber.value !== '' && code.value !== '')

  /** The sign-in guard: false, after saying what is wrong, when number or code will not do. */
  function readyToSignIn(): boolean {
    if (!canSubmit.value) return false
    hideKeyboard()
    if (!isMobileNumber(phoneNumber.value)) {
      showToast({ title: MOBILE_ERROR, icon: 'none' })
      return false
    }
    if (!code.value) {
      showToast({ title: CODE_MISSING, icon: 'none' })
      return false
    }
    return true
  }

  return { phoneNumber, code, countdown, getCode, sendingCode: sending.busy, canSubmit, readyToSignIn }
}
