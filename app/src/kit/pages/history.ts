/**
 * Keeps the browser history in step with the page stack: one entry per stacked page,
 * the hash showing the top page ("#/pages/user/follow?x=1"). The browser's back
 * button becomes a system back that the top page may veto.
 */
import type { PageSystem } from './system'
import { formatPageUrl } from './url'
import { topPage } from './stack'

interface Stamp {
  lumidraPages: string
  depth: number
}

const isStamp = (v: unknown): v is Stamp =>
  typeof v === 'object' && v !== null && typeof (v as Stamp).lumidraPages === 'string' && typeof (v as Stamp).depth === 'number'

export function connectBrowserHistory(system: PageSystem, win: Window = window): () => void {
  const history = win.history
  const session = Math.random().toString(36).slice(2) + Date.now().toString(36)
  /** Our position in the history, counted from the entry the app started on. */
  let depth = 0
  /** history.go() moves asynchronously; until its popstate arrives nothing else is done. */
  let moving = false
  let moveTimer: ReturnType<typeof setTimeout> | undefined

  const stamp = (d: number): Stamp => ({ lumidraPages: session, depth: d })
  const href = () => {
    const top = topPage(system.state.value)
    const base = win.location.pathname + win.location.search
    return top ? base + '#' + formatPageUrl(top.route, top.query) : undefined
  }

  function reconcile() {
    if (moving) return
    const target = Math.max(0, system.state.value.stack.length - 1)
    if (target > depth) {
      while (depth < target) history.pushState(stamp(++depth), '', href())
    } else if (target < depth) {
      moving = true
      clearTimeout(moveTimer)
      // a browser that never reports the move must not freeze the history
      moveTimer = setTimeout(() => settle(isStamp(history.state) ? history.state.depth : target), 1000)
      history.go(target - depth)
    } else {
      history.replaceState(stamp(depth), '', href())
    }
  }

  function settle(at: number) {
    clearTimeout(moveTimer)
    moving = false
    depth = at
    reconcile()
  }

  function onPopState(event: PopStateEvent) {
    const state: unknown = event.state
    if (moving) {
      settle(isStamp(state) && state.lumidraPages === session ? state.depth : depth)
      return
    }
    if (isStamp(state) && state.lumidraPages !== session) {
      // an entry left from before a reload: the app starts afresh, so keep walking out
      history.back()
      return
    }
    if (!isStamp(state)) {
      // an entry the app did not make (a hand-edited hash): adopt it
      reconcile()
      return
    }
    const from = depth
    depth = state.depth
    if (state.depth < from) {
      // on a veto the lost entries are pushed back by reconcile()
      system.systemBack(from - state.depth)
    }
    reconcile()
  }

  win.addEventListener('popstate', onPopState)
  const stop = system.onChange(() => reconcile())
  history.replaceState(stamp(0), '', href())
  reconcile()

  return () => {
    clearTimeout(moveTimer)
    win.removeEventListener('popstate', onPopState)
    stop()
  }
}
