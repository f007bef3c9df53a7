/**
 * Facilities the first screen does not need are created on first use, so their code (and the libraries
 * behind it) stays out of the entry chunk. Every call waits for the one load; a failed load is tried again
 * on the next call rather than remembered, since it is usually a dropped connection.
 */
export interface Lazy<T> {
  /** The facility, loading it on the first call. */
  get(): Promise<T>
  /** The facility if it has loaded, for the few calls that must answer at once. */
  now(): T | null
  /** Starts the load while the browser has nothing else to do, so a later call finds it ready. */
  warm(): void
}

export function lazy<T>(load: () => Promise<T>): Lazy<T> {
  let loading: Promise<T> | null = null
  let loaded: T | null = null
  const get = (): Promise<T> =>
    (loading ??= load().then(
      (facility) => (loaded = facility),
      (error: unknown) => {
        loading = null
        throw error
      },
    ))
  return {
    get,
    now: () => loaded,
    warm() {
      if (loading || typeof window === 'undefined') return
      const begin = () => void get().catch((error: unknown) => console.warn('[kit] could not load ahead of use', error))
      const idle = () => ('requestIdleCallback' in window ? window.requestIdleCallback(begin, { timeout: 5000 }) : setTimeout(begin, 1000))
      if (document.readyState === 'complete') idle()
      else window.addEventListener('load', idle, { once: true })
    },
  }
}
