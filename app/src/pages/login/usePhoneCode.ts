import { computed, ref } from 'vue'
import { showToast } from '@/kit'
import type { ApiResult } from '@/api/result'
import { MOBILE_ERROR, isMobileNumber, useBusy } from '@/util/phoneInput'
import { useCountdown } from '@/util/useCountdown'
import { CODE_MISSING, NETWORK_ERROR } from './rules'
import { hideKeyboard } from './session'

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
