/*
 * Keeps one set of handlers per event name and calls them synchronously, in the order they
 * subscribed, with the payload given.
 */
import type { Unsubscribe } from '../types'

export interface Emitter<Events> {
  on<E extends keyof Events>(event: E, handler: (payload: Events[E]) => void): Unsubscribe
  emit<E extends keyof Events>(event: E, payload: Events[E]): void
  clear(): void
}

export function createEmitter<Events>(): Emitter<Events> {
  const handlers = new Map<keyof Events, Set<(payload: never) => void>>()
  return {
    on(event, handler) {
      const set = handlers.get(event) ?? new Set()
      handlers.set(event, set)
      set.add(handler as (payload: never) => void)
      return () => void set.delete(handler as (payload: never) => void)
    },
    emit(event, payload) {
      // Iterates over a copy, so a handler that subscribes or unsubscribes during an emit changes
      // only later emits.
      for (const handler of [...(handlers.get(event) ?? [])]) (handler as (p: typeof payload) => void)(payload)
    },
    clear: () => handlers.clear(),
  }
}
