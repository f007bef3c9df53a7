import { randomUUID } from 'node:crypto'
import type { Broker } from '../broker/types.js'
import { MAX_NOTIFY_BYTES } from '../broker/postgres.js'
import type { FeedEvent } from './feed.js'

export type RoomEvent = FeedEvent
export type RoomListener = (event: RoomEvent) => void

/**
 * Room fan-out between processes. Each process delivers its own messages to its own members; the bus carries
 * them to the others, which deliver theirs. A subscriber hears only the other processes.
 */
export interface RoomBus {
  /** Whether other processes are there at all: a process alone has nothing to fill from. */
  readonly shared: boolean
  publish(groupID: string, event: RoomEvent): void
  /** Resolves once the room's events of other processes reach `listener`; the answer stops them. */
  subscribe(groupID: string, listener: RoomListener): Promise<() => void>
  /** After the broker was lost and is back: what was published meanwhile is to be read from the store. */
  onResume(handler: () => void): () => void
  close(): Promise<void>
}

/** Who published, the ids, whom to skip, and the frame unless it was too large for the broker. */
interface WireEvent {
  o: string
  i: number
  p: number
  x?: string
  f?: string
}

export const roomTopic = (groupID: string): string => `room:${groupID}`

/**
 * A room bus over a broker. Events are small JSON records; one whose frame would pass the broker's payload
 * limit goes without it and its receivers read the message from the store.
 */
export function createRoomBus(broker: Broker, origin: string = randomUUID()): RoomBus {
  const alone = broker.kind === 'local'
  return {
    shared: !alone,
    publish(groupID, event) {
      // one process alone has nobody to tell
      if (alone) return
      const wire: WireEvent = { o: origin, i: event.id, p: event.prev ?? -1, ...(event.exceptUserID ? { x: event.exceptUserID } : {}) }
      let payload = JSON.stringify({ ...wire, f: event.frame ?? undefined })
      if (Buffer.byteLength(payload) > MAX_NOTIFY_BYTES) payload = JSON.stringify(wire)
      broker.publish(roomTopic(groupID), payload)
    },
    subscribe(groupID, listener) {
      return broker.subscribe(roomTopic(groupID), (payload) => {
        const wire = JSON.parse(payload) as WireEvent
        if (wire.o === origin || typeof wire.i !== 'number' || typeof wire.p !== 'number') return
        listener({ id: wire.i, prev: wire.p, frame: wire.f ?? null, exceptUserID: wire.x })
      })
    },
    onResume: (handler) => broker.onResume(handler),
    // the broker belongs to the app, which closes it after everything using it
    close: async () => {},
  }
}
