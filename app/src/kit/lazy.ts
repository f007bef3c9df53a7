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
  /**
   * Starts the load while the browser has nothing else to do, so a later call finds it ready; `'intent'` waits
   * further, for the user's first touch or key, for code only a later page uses.
   */
  warm(when?: 'idle' | 'intent'): void
}

let warmGate: Promise<unknown> = Promise.resolve()
let intentGate: Promise<unknown> | null = null

/**
 * The user's first touch, click or key. A facility only later pages use waits for it: on a first visit the
 * service worker's install fetches the whole build once the first page is up, so loading such code ahead as
 * well only competed with that install and with the first screen's own pictures; a tap starts it early enough
 * for the page that tap opens.
 */
function firstIntent(): Promise<unknown> {
  return (intentGate ??= new Promise<void>((resolve) => {
    const events = ['pointerdown', 'touchstart', 'keydown'] as const
    const done = () => {
      for (const name of events) window.removeEventListener(name, done, true)
      resolve()
    }
    for (const name of events) window.addEventListener(name, done, { capture: true, passive: true })
  }))
}

/**
 * Holds every load ahead of use until `gate` settles: the app's start passes the moment its first page is up, so
 * that code nobody has asked for yet never shares the line with the first page's own. (The document's load
 * event says little here: the entry often runs after it.)
 */
export function holdWarmsUntil(gate: Promise<unknown>): void {
  warmGate = gate.then(
    () => undefined,
    () => undefined,
  )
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
    warm(when = 'idle') {
      if (loading || typeof window === 'undefined') return
      const begin = () => void get().catch((error: unknown) => console.warn('[kit] could not load ahead of use', error))
      const idle = () => ('requestIdleCallback' in window ? window.requestIdleCallback(begin, { timeout: 5000 }) : setTimeout(begin, 1000))
      // the kit asks for its loads ahead while its module is evaluated, before the start (a module that imports
      // it) has set the gate: the gate is read a task later, once the whole entry has run
      setTimeout(
        () =>
          void warmGate.then(() => {
            if (when === 'intent') void firstIntent().then(begin)
            else if (document.readyState === 'complete') idle()
            else window.addEventListener('load', idle, { once: true })
          }),
        0,
      )
    },
  }
}

type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T]

/** Methods that answer later, each forwarded to the facility once it has loaded. */
export function forwardAsync<T, K extends AsyncMethods<T>>(facility: Lazy<T>, names: readonly K[]): Pick<T, K> {
  const methods = {} as Pick<T, K>
  for (const name of names) {
    const forward = (...args: unknown[]) =>
      facility.get().then((f) => (f[name] as (...a: unknown[]) => Promise<unknown>).apply(f, args))
    ;(methods as Record<K, unknown>)[name] = forward
  }
  return methods
}
