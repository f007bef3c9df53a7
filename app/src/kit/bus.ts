import mitt from 'mitt'
import type { BusFacility, BusHandler } from './types'

type Events = Record<string, unknown[]>

export function createBus(): BusFacility {
  const emitter = mitt<Events>()
  // remembers the wrapper of a $once handler so that $off with the original handler removes it;
  // weak, so a page's handler (and the page it closes over) can go once the page has called $off
  const onceWrappers = new WeakMap<BusHandler, Set<(args: unknown[]) => void>>()
  const plain = new WeakMap<BusHandler, (args: unknown[]) => void>()

  const adapterFor = (handler: BusHandler) => {
    let adapter = plain.get(handler)
    if (!adapter) {
      adapter = (args: unknown[]) => handler(...args)
      plain.set(handler, adapter)
    }
    return adapter
  }

  return {
    $emit(event, ...args) {
      emitter.emit(event, args)
    },
    $on(event, handler) {
      emitter.on(event, adapterFor(handler))
    },
    $once(event, handler) {
      const wrapper = (args: unknown[]) => {
        emitter.off(event, wrapper)
        onceWrappers.get(handler)?.delete(wrapper)
        handler(...args)
      }
      if (!onceWrappers.has(handler)) onceWrappers.set(handler, new Set())
      onceWrappers.get(handler)!.add(wrapper)
      emitter.on(event, wrapper)
    },
    $off(event, handler) {
      if (!handler) {
        emitter.off(event)
        return
      }
      const adapter = plain.get(handler)
      if (adapter) emitter.off(event, adapter)
      for (const wrapper of onceWrappers.get(handler) ?? []) emitter.off(event, wrapper)
    },
  }
}
