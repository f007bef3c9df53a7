/** Listener of a page-to-page event; any argument list is accepted. */
export type ChannelListener = (...args: never[]) => void
type Stored = { fn: (...args: unknown[]) => void; once: boolean }

/**
 * The channel between an opener and the page it opened; both sides hold the same
 * object. An event emitted before anybody listens is kept and handed to the first
 * listener, because the opener usually emits before the new page has set itself up.
 */
export class EventChannel {
  private listeners = new Map<string, Stored[]>()
  private held = new Map<string, unknown[][]>()

  constructor(events?: Record<string, ChannelListener>) {
    if (events) for (const [name, fn] of Object.entries(events)) if (typeof fn === 'function') this.on(name, fn)
  }

  on(event: string, listener: ChannelListener): this {
    return this.add(event, listener, false)
  }

  once(event: string, listener: ChannelListener): this {
    return this.add(event, listener, true)
  }

  off(event: string, listener?: ChannelListener): this {
    if (!listener) this.listeners.delete(event)
    else this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l.fn !== listener))
    return this
  }

  emit(event: string, ...args: unknown[]): this {
    const list = this.listeners.get(event)
    if (!list?.length) {
      const queue = this.held.get(event) ?? []
      queue.push(args)
      this.held.set(event, queue)
      return this
    }
    for (const l of [...list]) {
      if (l.once) this.off(event, l.fn)
      l.fn(...args)
    }
    return this
  }

  private add(event: string, listener: ChannelListener, once: boolean): this {
    const list = this.listeners.get(event) ?? []
    list.push({ fn: listener as (...args: unknown[]) => void, once })
    this.listeners.set(event, list)
    const held = this.held.get(event)
    if (held) {
      this.held.delete(event)
      for (const args of held) this.emit(event, ...args)
    }
    return this
  }
}
