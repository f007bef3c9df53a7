import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Broker } from './types.js'

/**
 * What one process tells the others about a user. Sessions are trusted for a few seconds per process and chat
 * sockets live in one process each, so a change made on one must reach every other at once.
 */
export type ProcessEvent =
  /** The user's sessions or account row changed: read them afresh on the next request. */
  | { t: 'sessions'; userId: number }
  /** The user signed in to the chat here: a socket of theirs elsewhere is another device (or this one, moved). */
  | { t: 'chatSignIn'; userID: string; instance: string; at: number; by: string }
  /** The user was banned: their chat socket closes. */
  | { t: 'chatDisconnect'; userID: string }
  /** The account was closed: its socket closes and it leaves every room. */
  | { t: 'chatEndUser'; userID: string }
  /** A group was dismissed or its room ended. */
  | { t: 'chatGroupClosed'; groupID: string }
  /** A notice for a user whose socket may be on another process. */
  | { t: 'chatNotice'; userID: string; text: string }

export type ProcessEventHandler = (event: ProcessEvent) => void

export const EVENTS_TOPIC = 'events'

export interface ProcessEvents {
  /** Tells the other processes (never this one: the caller has done its own part). */
  publish(event: ProcessEvent): void
  on(handler: ProcessEventHandler): () => void
  /** Resolves once the broker delivers the others' events here. */
  ready(): Promise<void>
  /** Whether another process can hear: false for a process alone. */
  readonly shared: boolean
}

export async function createProcessEvents(broker: Broker, log: FastifyBaseLogger, origin: string = randomUUID()): Promise<ProcessEvents> {
  const handlers = new Set<ProcessEventHandler>()
  const shared = broker.kind !== 'local'
  const subscribed = shared
    ? broker.subscribe(EVENTS_TOPIC, (payload) => {
        let message: { o?: unknown; e?: ProcessEvent }
        try {
          message = JSON.parse(payload) as typeof message
        } catch {
          return
        }
        if (message.o === origin || !message.e || typeof message.e.t !== 'string') return
        for (const handler of handlers) {
          try {
            handler(message.e)
          } catch (err) {
            log.error({ err, event: message.e.t }, 'handling another process event failed')
          }
        }
      })
    : Promise.resolve(() => {})
  await subscribed
  return {
    shared,
    publish(event) {
      if (shared) broker.publish(EVENTS_TOPIC, JSON.stringify({ o: origin, e: event }))
    },
    on(handler) {
      handlers.add(handler)
      return () => void handlers.delete(handler)
    },
    ready: () => subscribed.then(() => undefined),
  }
}
