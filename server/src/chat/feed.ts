import type { MessageRow } from '../db/chat.js'

/** One stored message of a room as it reaches a process: from its own store, or another process's, through the broker. */
export interface FeedEvent {
  id: number
  /** The id of the room's message before it; 0 for the first; null from this process alone, whose order is the room's. */
  prev: number | null
  /** The push frame as it goes on the wire; null when it was too large for the broker and is read from the store. */
  frame: string | null
  /** The member who caused it and must not get it back (the sender already has the message). */
  exceptUserID?: string
}

export interface FeedSource {
  /** The room's newest stored id: where a process that starts listening begins. */
  lastId(): Promise<number>
  /** Stored messages after `afterId`, oldest first, at most `limit`. */
  after(afterId: number, limit: number): Promise<MessageRow[]>
  /** The push frame of a stored message, as the live one was. */
  frameOf(row: MessageRow): string
}

export type Deliver = (id: number, frame: string, exceptUserID: string | undefined) => void

const FILL_PAGE = 500

/**
 * A room's messages in this process, in the room's order and each once. Broker delivery is at most once and
 * two processes' messages can arrive in either order, so every message says which one came before it: one that
 * follows the last delivered is delivered at once; one that does not means something was missed, and everything
 * after the last delivered is read from the store instead. A message already delivered (read from the store
 * ahead of its own event, or published twice around a reconnect) is dropped.
 *
 * All of it runs in one queue, which also takes the joins: a member attached inside it gets exactly the
 * messages after the point it was attached at.
 */
export class RoomFeed {
  private last: number | null = null
  private tail: Promise<unknown>

  constructor(
    private readonly source: FeedSource,
    private readonly deliver: Deliver,
    ready: Promise<unknown>,
    private readonly onError: (err: unknown) => void,
  ) {
    // where the room starts for this process is read once the broker delivers the room: nothing is missed between
    this.tail = ready.then(() => this.position()).catch(onError)
  }

  offer(event: FeedEvent): void {
    void this.enqueue(() => this.take(event))
  }

  /** Reads whatever was stored since the last delivered message: after the broker was lost and came back. */
  fill(): void {
    void this.enqueue(() => this.catchUp())
  }

  /**
   * Runs `work` at the feed's current point, with the last delivered id; nothing is delivered meanwhile. The feed
   * first reads what is stored beyond it: a process that died between storing a message and publishing it
   * leaves no event to wait for, and a member resuming here must not miss its last messages.
   */
  at<T>(work: (last: number) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      await this.catchUp()
      return work(await this.position())
    })
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work)
    this.tail = result.catch(this.onError)
    return result
  }

  private async position(): Promise<number> {
    if (this.last === null) this.last = await this.source.lastId()
    return this.last
  }

  private async take(event: FeedEvent): Promise<void> {
    const last = await this.position()
    if (event.id <= last) return
    if ((event.prev === last || event.prev === null) && event.frame !== null) {
      this.last = event.id
      this.deliver(event.id, event.frame, event.exceptUserID)
      return
    }
    await this.catchUp()
    // hidden by staff meanwhile: the store no longer gives it, and it is not waited for
    if (this.last! < event.id) this.last = event.id
  }

  private async catchUp(): Promise<void> {
    for (;;) {
      const rows = await this.source.after(await this.position(), FILL_PAGE)
      for (const row of rows) {
        this.last = row.id
        this.deliver(row.id, this.source.frameOf(row), String(row.from_user_id))
      }
      if (rows.length < FILL_PAGE) return
    }
  }
}
