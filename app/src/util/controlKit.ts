import dayjs from 'dayjs'
import { debounce, throttle } from 'lodash-es'

/** Utilities the control kit lends every page: throttle, debounce and date formatting. */

/** First call acts at once; further calls within `wait` ms are dropped entirely. */
export function throttleLeading<A extends unknown[]>(fn: (...args: A) => void, wait = 1000): (...args: A) => void {
  return throttle(fn, wait, { leading: true, trailing: false })
}

export function debounced<A extends unknown[]>(fn: (...args: A) => void, wait = 500): (...args: A) => void {
  return debounce(fn, wait)
}

// lower-case masks: mm is the month and MM the minutes
function fromLowerMask(mask: string): string {
  const tokens: Record<string, string> = { yyyy: 'YYYY', mm: 'MM', dd: 'DD', hh: 'HH', MM: 'mm', ss: 'ss' }
  return mask.replace(/yyyy|mm|dd|hh|MM|ss/g, (t) => tokens[t])
}

/** Date formatter of the control kit; "yyyy-mm-dd" style masks as well as dayjs masks. */
export function dateFormat(time: number | string | Date | null | undefined, mask = 'YYYY-MM-DD'): string {
  if (time === undefined || time === null || time === '') return ''
  const value = typeof time === 'string' && /^\d+$/.test(time) ? Number(time) : time
  const d = dayjs(value)
  if (!d.isValid()) return ''
  return d.format(/yyyy/.test(mask) ? fromLowerMask(mask) : mask)
}

export const controlKit = { throttle, debounce, throttleLeading, debounced, dateFormat }
export type ControlKit = typeof controlKit
