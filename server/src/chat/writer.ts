import { insertMessages, insertMessagesAlone, type ChatDb, type NewMessageRow, type StoredMessage } from '../db/chat.js'

interface Waiting {
  row: NewMessageRow
  resolve: (stored: StoredMessage) => void
  reject: (error: unknown) => void
}

/** Rows per statement: well below the engines' limits on bound values. */
const MAX_BATCH = 500

/**
 * Stores messages, writing all those that arrive in one turn of the event loop in one statement. A room's own
 * messages still go one after another (its queue waits for each id), but a hundred rooms speaking at once share
 * one commit instead of paying for a hundred.
 */
export class MessageWriter {
  private waiting: Waiting[] = []
  private scheduled = false

  private readonly insert: (db: ChatDb, rows: NewMessageRow[]) => Promise<StoredMessage[]>

  /**
   * `shared`: other processes write into the same rooms, so each message is stored with the id before it in its
   * room (under the room's lock). A process alone needs neither: its room queues order every room.
   */
  constructor(
    private readonly db: ChatDb,
    shared = true,
  ) {
    this.insert = shared ? insertMessages : insertMessagesAlone
  }

  /** Answers the stored message's id and the id before it in its room. */
  write(row: NewMessageRow): Promise<StoredMessage> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ row, resolve, reject })
      if (!this.scheduled) {
        this.scheduled = true
        setImmediate(() => void this.flush())
      }
    })
  }

  private async flush(): Promise<void> {
    const batch = this.waiting
    this.waiting = []
    this.scheduled = false
    for (let at = 0; at < batch.length; at += MAX_BATCH) await this.writeAll(batch.slice(at, at + MAX_BATCH))
  }

  private async writeAll(batch: Waiting[]): Promise<void> {
    if (batch.length === 1) {
      const [one] = batch as [Waiting]
      return this.insert(this.db, [one.row]).then(([stored]) => one.resolve(stored!), one.reject)
    }
    try {
      const stored = await this.insert(this.db, batch.map((w) => w.row))
      batch.forEach((w, i) => w.resolve(stored[i]!))
    } catch {
      // one row the database refuses (its group just dismissed) must not take the others with it; one by one,
      // so the ids still follow the order of writing
      for (const w of batch) await this.insert(this.db, [w.row]).then(([stored]) => w.resolve(stored!), w.reject)
    }
  }
}
