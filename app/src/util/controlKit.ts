/** Utilities the control kit lends every page: throttle, debounce and date formatting. */

// Every page gets these from the first screen's chunk, so they are written here in a few lines instead of
// coming from a utility library; the timing rules are the usual ones (leading / trailing edge, maxWait,
// cancel and flush), which callers of `$u.throttle` and `$u.debounce` rely on.

export interface DebounceOptions {
  leading?: boolean
  trailing?: boolean
  maxWait?: number
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface Debounced<F extends (...args: any[]) => any> {
  (this: ThisParameterType<F>, ...args: Parameters<F>): ReturnType<F> | undefined
  cancel(): void
  flush(): ReturnType<F> | undefined
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function debounce<F extends (...args: any[]) => any>(func: F, wait?: number, options?: DebounceOptions): Debounced<F> {
  if (typeof func !== 'function') throw new TypeError('Expected a function')
  let lastArgs: Parameters<F> | undefined
  let lastThis: unknown
  let result: ReturnType<F> | undefined
  let timerId: ReturnType<typeof setTimeout> | undefined
  let lastCallTime: number | undefined
  let lastInvokeTime = 0
  const delay = Number(wait) || 0
  const given = typeof options === 'object' && options !== null
  const leading = given && !!options.leading
  const maxing = given && 'maxWait' in options
  const maxWait = maxing ? Math.max(Number(options.maxWait) || 0, delay) : 0
  const trailing = given && 'trailing' in options ? !!options.trailing : true

  const invoke = (time: number) => {
    const args = lastArgs!
    const self = lastThis
    lastArgs = lastThis = undefined
    lastInvokeTime = time
    result = func.apply(self, args)
    return result
  }
  const shouldInvoke = (time: number) => {
    if (lastCallTime === undefined) return true
    const sinceCall = time - lastCallTime
    // a clock that went backwards counts as the trailing edge
    return sinceCall >= delay || sinceCall < 0 || (maxing && time - lastInvokeTime >= maxWait)
  }
  const trailingEdge = (time: number) => {
    timerId = undefined
    if (trailing && lastArgs) return invoke(time)
    lastArgs = lastThis = undefined
    return result
  }
  const expired = () => {
    const time = Date.now()
    if (shouldInvoke(time)) {
      trailingEdge(time)
      return
    }
    const waiting = delay - (time - lastCallTime!)
    timerId = setTimeout(expired, maxing ? Math.min(waiting, maxWait - (time - lastInvokeTime)) : waiting)
  }

  const debounced = function (this: unknown, ...args: Parameters<F>) {
    const time = Date.now()
    const invoking = shouldInvoke(time)
    lastArgs = args
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the receiver of the call that is finally run
    lastThis = this
    lastCallTime = time
    if (invoking) {
      if (timerId === undefined) {
        lastInvokeTime = time
        timerId = setTimeout(expired, delay)
        return leading ? invoke(time) : result
      }
      if (maxing) {
        // calls in a tight loop
        clearTimeout(timerId)
        timerId = setTimeout(expired, delay)
        return invoke(time)
      }
    }
    if (timerId === undefined) timerId = setTimeout(expired, delay)
    return result
  } as Debounced<F>
  debounced.cancel = () => {
    if (timerId !== undefined) clearTimeout(timerId)
    lastInvokeTime = 0
    lastArgs = lastCallTime = lastThis = timerId = undefined
  }
  debounced.flush = () => (timerId === undefined ? result : trailingEdge(Date.now()))
  return debounced
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function throttle<F extends (...args: any[]) => any>(func: F, wait?: number, options?: Omit<DebounceOptions, 'maxWait'>): Debounced<F> {
  if (typeof func !== 'function') throw new TypeError('Expected a function')
  const given = typeof options === 'object' && options !== null
  const leading = given && 'leading' in options ? !!options.leading : true
  const trailing = given && 'trailing' in options ? !!options.trailing : true
  return debounce(func, wait, { leading, trailing, maxWait: wait })
}

/** First call acts at once; further calls within `wait` ms are dropped entirely. */
export function throttleLeading<A extends unknown[]>(fn: (...args: A) => void, wait = 1000): (...args: A) => void {
  return throttle(fn, wait, { leading: true, trailing: false })
}

export function debounced<A extends unknown[]>(fn: (...args: A) => void, wait = 500): (...args: A) => void {
  return debounce(fn, wait)
}

// The first screen carries every helper the pages share, so dates are read and written here in a few lines
// rather than by a date library; the rules below are the ones the stored texts and masks were written for.

const PARSE = /^(\d{4})[-/]?(\d{1,2})?[-/]?(\d{0,2})[Tt\s]*(\d{1,2})?:?(\d{1,2})?:?(\d{1,2})?[.:]?(\d+)?$/
const TOKENS = /\[([^\]]+)]|YYYY|YY|M{1,4}|D{1,2}|d{1,4}|H{1,2}|h{1,2}|a|A|m{1,2}|s{1,2}|Z{1,2}|SSS/g
const MONTHS = 'January_February_March_April_May_June_July_August_September_October_November_December'.split('_')
const WEEKDAYS = 'Sunday_Monday_Tuesday_Wednesday_Thursday_Friday_Saturday'.split('_')

/**
 * A time value as a local Date (invalid when it is none): texts without a trailing "Z" that look like
 * "YYYY-MM-DD hh:mm:ss.SSS" (any part after the year optional, "/" or nothing as separator) are local
 * times; other texts go to the platform parser; numbers are epoch milliseconds.
 */
export function parseTime(value: number | string | Date | null | undefined): Date {
  if (value === null) return new Date(NaN)
  if (value === undefined) return new Date()
  if (value instanceof Date) return new Date(value)
  if (typeof value === 'string' && !/Z$/i.test(value)) {
    const d = value.match(PARSE)
    if (d) {
      const ms = (d[7] || '0').substring(0, 3)
      return new Date(+d[1], Number(d[2]) - 1 || 0, +(d[3] || 1), +(d[4] || 0), +(d[5] || 0), +(d[6] || 0), +ms)
    }
  }
  return new Date(value)
}

export const isValidTime = (d: Date): boolean => !Number.isNaN(d.getTime())

const pad = (n: number, length: number) => String(n).padStart(length, '0')

/** A valid Date written with a mask: YYYY MM DD HH mm ss SSS and the rest of the usual tokens, [text] kept. */
export function formatTime(d: Date, mask: string): string {
  const y = d.getFullYear()
  const M = d.getMonth()
  const D = d.getDate()
  const W = d.getDay()
  const H = d.getHours()
  const m = d.getMinutes()
  const s = d.getSeconds()
  const offset = Math.round(d.getTimezoneOffset() / 15) * 15
  const zone = `${offset <= 0 ? '+' : '-'}${pad(Math.floor(Math.abs(offset) / 60), 2)}:${pad(Math.abs(offset) % 60, 2)}`
  const token = (t: string): string | null => {
    switch (t) {
      case 'YY': return String(y).slice(-2)
      case 'YYYY': return pad(y, 4)
      case 'M': return String(M + 1)
      case 'MM': return pad(M + 1, 2)
      case 'MMM': return MONTHS[M].slice(0, 3)
      case 'MMMM': return MONTHS[M]
      case 'D': return String(D)
      case 'DD': return pad(D, 2)
      case 'd': return String(W)
      case 'dd': return WEEKDAYS[W].slice(0, 2)
      case 'ddd': return WEEKDAYS[W].slice(0, 3)
      case 'dddd': return WEEKDAYS[W]
      case 'H': return String(H)
      case 'HH': return pad(H, 2)
      case 'h': return String(H % 12 || 12)
      case 'hh': return pad(H % 12 || 12, 2)
      case 'a': return H < 12 ? 'am' : 'pm'
      case 'A': return H < 12 ? 'AM' : 'PM'
      case 'm': return String(m)
      case 'mm': return pad(m, 2)
      case 's': return String(s)
      case 'ss': return pad(s, 2)
      case 'SSS': return pad(d.getMilliseconds(), 3)
      case 'Z': return zone
      default: return null
    }
  }
  // ZZ, the one token without a case of its own, is the zone without its colon
  return (mask || 'YYYY-MM-DDTHH:mm:ssZ').replace(TOKENS, (t, text: string | undefined) => text || token(t) || zone.replace(':', ''))
}

// lower-case masks: mm is the month and MM the minutes
function fromLowerMask(mask: string): string {
  const tokens: Record<string, string> = { yyyy: 'YYYY', mm: 'MM', dd: 'DD', hh: 'HH', MM: 'mm', ss: 'ss' }
  return mask.replace(/yyyy|mm|dd|hh|MM|ss/g, (t) => tokens[t])
}

/** Date formatter of the control kit; "yyyy-mm-dd" style masks as well as YYYY-MM-DD style masks. */
export function dateFormat(time: number | string | Date | null | undefined, mask = 'YYYY-MM-DD'): string {
  if (time === undefined || time === null || time === '') return ''
  const value = typeof time === 'string' && /^\d+$/.test(time) ? Number(time) : time
  const d = parseTime(value)
  if (!isValidTime(d)) return ''
  return formatTime(d, /yyyy/.test(mask) ? fromLowerMask(mask) : mask)
}

export const controlKit = { throttle, debounce, throttleLeading, debounced, dateFormat }
export type ControlKit = typeof controlKit
