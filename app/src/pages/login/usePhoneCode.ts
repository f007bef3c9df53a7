import { computed, ref } from 'vue'
import { showToast } from '@/kit'
import { CODE_MISSING, MOBILE_ERROR, digitsOnly, isMobileNumber } from './rules'
import { hideKeyboard } from './session'
import { useCountdown } from './useCountdown'

/** An input handler that keeps the first `max` digits, in the model and in the field itself. */
export function digitsInput(max: number, set: (value: string) => void) {
  return (e: Event) => {
    const el = e.target as HTMLInputElement
    const value = digitsOnly(el.value, max)
    set(value)
    el.value = value
  }
}

/**
 * The number, the code and the code request the sign-in pages share.
 * `send` asks the back-end for a code and tells whether one went out; only then does the countdown start.
 */
export function usePhoneCode(countdownKey: string, send: (mobile: string) => Promise<boolean>) {
  const phoneNumber = ref('')
  const code = ref('')
  const countdown = useCountdown(countdownKey, 60)

  async function getCode() {
    if (!isMobileNumber(phoneNumber.value)) {
      showToast({ title: MOBILE_ERROR, icon: 'none' })
      return
    }
    if (!countdown.canRequest.value) return
    try {
      if (await send(phoneNumber.value)) countdown.start()
    } catch {
      // no answer: the user may tap again
    }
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

  return { phoneNumber, code, countdown, getCode, canSubmit, readyToSignIn }
}
