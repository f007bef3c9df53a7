/**
 * Room fan-out. The chat service publishes each room event once, already encoded; every process that has
 * members of the room receives it and writes it to its own sockets. In one process this is a map of
 * listeners; a broker (Redis pub/sub, PostgreSQL LISTEN/NOTIFY) can stand behind the same two calls.
 *
 * Contract the service relies on: events of one room reach each subscriber in the order they were published.
 */
export interface RoomEvent {
  /** The frame exactly as it goes on the wire. */
  frame: string
  /** The member who caused it and must not get it back (the sender already has the message). */
  exceptUserID?: string
}

export type RoomListener = (event: RoomEvent) => void

export interface RoomBus {
  publish(groupID: string, event: RoomEvent): void
  /** Starts delivering the room's events to `listener`; the answer stops it. */
  subscribe(groupID: string, listener: RoomListener): () => void
  close(): Promise<void>
}

export function createLocalRoomBus(): RoomBus {
  const rooms = new Map<string, Set<RoomListener>>()
  return {
    publish(groupID, event) {
      const listeners = rooms.get(groupID)
      if (listeners) for (const listener of listeners) listener(event)
    },
    subscribe(groupID, listener) {
      let listeners = rooms.get(groupID)
      if (!listeners) rooms.set(groupID, (listeners = new Set()))
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
        if (listeners.size === 0 && rooms.get(groupID) === listeners) rooms.delete(groupID)
      }
    },
    async close() {
      rooms.clear()
    },
  }
}
