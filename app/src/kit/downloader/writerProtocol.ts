/** Messages between the downloader and its file-writing worker. */
export type WriterRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'write'; path: string; at: number; data: ArrayBuffer }
  | { id: number; op: 'truncate'; path: string; size: number }
  | { id: number; op: 'flush'; path: string }
  | { id: number; op: 'close'; path: string }

/** `value` is the file's size after the operation (for close: -1 when nothing was open). */
export type WriterReply = { id: number; ok: true; value: number } | { id: number; ok: false; name: string; message: string }

/**
 * The conditional type makes Omit apply to each union member in turn. Omit on the whole union
 * would keep just the keys shared by all members, losing `at`, `data` and `size`.
 */
type Body<T> = T extends unknown ? Omit<T, 'id'> : never
export type WriterCall = Body<WriterRequest>

export interface FileWriter {
  /**
   * A buffer listed in `transfer` is detached on this side once posted, so the caller must not
   * read it afterwards.
   */
  call(request: WriterCall, transfer?: Transferable[]): Promise<number>
}

/**
 * Carries the worker's error name across the message boundary, so a caller can still tell a
 * QuotaExceededError from other failures.
 */
export class WriterError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message)
    this.name = errorName
  }
}

/** Talks to the worker; started on first use so that merely loading the app costs nothing. */
export function createWorkerWriter(spawn: () => Worker): FileWriter {
  let worker: Worker | null = null
  let next = 1
  // Calls not yet answered, by id; replies are matched through this map alone.
  const waiting = new Map<number, { resolve: (v: number) => void; reject: (e: Error) => void }>()
  const ensure = (): Worker => {
    if (worker) return worker
    const w = spawn()
    w.onmessage = (event: MessageEvent<WriterReply>) => {
      const reply = event.data
      const pending = waiting.get(reply.id)
      // The call may already have been rejected by `onerror`, which empties the map.
      if (!pending) return
      waiting.delete(reply.id)
      if (reply.ok) pending.resolve(reply.value)
      else pending.reject(new WriterError(reply.name, reply.message))
    }
    w.onerror = (event) => {
      const error = new WriterError('WorkerError', event.message || 'the file writer stopped')
      // These calls may never get a reply, so their promises would otherwise stay pending.
      for (const pending of waiting.values()) pending.reject(error)
      waiting.clear()
      worker = null
    }
    worker = w
    return w
  }
  return {
    call(request, transfer = []) {
      const id = next++
      return new Promise<number>((resolve, reject) => {
        waiting.set(id, { resolve, reject })
        ensure().postMessage({ ...request, id }, transfer)
      })
    },
  }
}
