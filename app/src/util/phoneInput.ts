/**
 * The mobile number and the SMS code as the sign-in pages and the account page take them: the rules, the
 * fields' input handlers and the one-request-at-a-time guard of their buttons.
 */
import { ref } from 'vue'

/** Mainland mobile numbers: 11 digits, a leading 1, then 3 to 9. */
export function isMobileNumber(value: string): boolean {
  return /^1[3-9]\d{9}$/.test(value)
}

/** Keeps only digits and cuts to `max`, as the number and code inputs take them. */
export function digitsOnly(value: string, max: number): string {
  return value.replace(/\D/g, '').slice(0, max)
}

/**
 * A number as typed or pasted ("138 0000 0002", "+86 138-0000-0002", "0086…"): the digits, without the
 * country code, then the 11-digit limit. Cutting before cleaning would keep the "86" and lose the end.
 */
export function normalisePhone(value: string): string {
  let digits = value.replace(/\D/g, '')
  if (/^\s*(\+|00)\s*86/.test(value)) digits = digits.replace(/^(00)?86/, '')
  else if (digits.length > 11 && digits.startsWith('86')) digits = digits.slice(2)
  return digits.slice(0, 11)
}

/**
 * A code as typed or pasted: a whole SMS ("【Lumidra】验证码 482913，5分钟内有效") gives its 6-digit run;
 * anything else keeps its first 6 digits.
 */
export function normaliseCode(value: string, length = 6): string {
  const run = value.match(new RegExp(`(?<!\\d)\\d{${length}}(?!\\d)`))
  if (run && /\D/.test(value)) return run[0]
  return digitsOnly(value, length)
}

export const MOBILE_ERROR = '请填写正确手机号码'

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
