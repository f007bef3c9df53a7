/**
 * Runs work once the network has gone quiet: no request has finished for `quietMs`, then the browser is idle.
 * The service worker's install fetches every file of the build (most of a megabyte), which on a phone's line
 * would compete with the first page's own requests (its data, its pictures) if it began as soon as the page was up.
 * `maxMs` caps the wait, so a page that never stops asking (a live room's polls) still gets its offline copy.
 */
export interface QuietOptions {
  quietMs?: number
  maxMs?: number
  /** Calls `seen` whenever a request finishes; answers the way to stop. The browser's resource timing by default. */
  observe?: (seen: () => void) => () => void
  /** Runs the work when the browser is idle (requestIdleCallback where there is one). */
  idle?: (work: () => void) => void
}

function resourceTiming(seen: () => void): () => void {
  if (typeof PerformanceObserver !== 'function') return () => {}
  const observer = new PerformanceObserver(seen)
  try {
    observer.observe({ type: 'resource' })
  } catch {
    return () => {}
  }
  return () => observer.disconnect()
}

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 2000 })
  else setTimeout(work, 0)
}

export function whenNetworkQuiet(work: () => void, options: QuietOptions = {}): void {
  const { quietMs = 1000, maxMs = 15_000, observe = resourceTiming, idle = whenIdle } = options
  let done = false
  let quiet: ReturnType<typeof setTimeout> | undefined
  const finish = () => {
    if (done) return
    done = true
    clearTimeout(quiet)
    clearTimeout(cap)
    stop()
    idle(work)
  }
  const arm = () => {
    clearTimeout(quiet)
    quiet = setTimeout(finish, quietMs)
  }
  const cap = setTimeout(finish, maxMs)
  const stop = observe(() => {
    if (!done) arm()
  })
  arm()
}
