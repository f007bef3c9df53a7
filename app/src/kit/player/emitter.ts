/*
 * Keeps a set of handlers per event name and calls them synchronously, in order of subscription,
 * with the emitted payload.
 */
import type { Unsubscribe } from '../types'
import type { VideoEventName, VideoEvents, VideoHandler } from './types'

export interface VideoEmitter {
  on<E extends VideoEventName>(event: E, handler: VideoHandler<E>): Unsubscribe
  emit<E extends VideoEventName>(event: E, payload: VideoEvents[E]): void
  clear(): void
}

export function createPlayerEmitter(): VideoEmitter {
  const handlers = new Map<VideoEventName, Set<(payload: never) => void>>()
  return {
    on(event, handler) {
      const set = handlers.get(event) ?? new Set()
      handlers.set(event, set)
      set.add(handler as (payload: never) => void)
      // Handlers are held in a Set, so subscribing the same function twice to an event runs it
      // once, and one unsubscribe removes it.
      return () => set.delete(handler as (payload: never) => void)
    },
    emit(event, payload) {
      // a copy, so a handler that unsubscribes (or subscribes) does not disturb this round
      for (const handler of [...(handlers.get(event) ?? [])]) (handler as VideoHandler<typeof event>)(payload)
    },
    clear: () => handlers.clear(),
  }
}
