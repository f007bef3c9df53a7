/**
 * One transfer attempt of a download: a request for the bytes from where the file ends, and its body written
 * into the file as it arrives, gathered into blocks for the writer. The task's states, its retries and the
 * final check are the caller's.
 */
import { Fatal, Retryable } from './failures'
import { checkLength, decideAnswer, rangeHeaders, type Validators } from './resume'
import { DownloadErrorCode } from './types'
import type { FileWriter } from './writerProtocol'

/** bytes sent to the writer and not yet written; above it the download waits for the disk */
const WRITE_BACKLOG = 8 * 1024 * 1024
const WRITE_BLOCK = 1024 * 1024
const BLOCK_WAIT_MS = 200

/** One start of a task, until it is paused, aborted, finished or given up. */
export interface Run {
  stopped: boolean
  /** the request under way, cut when a stopped run's read does not answer in time */
  attempt: AbortController | null
  /** ends a wait between attempts early */
  wake: (() => void) | null
}

/** What an attempt reads of the task, and the fields it keeps up to date as the answer tells it more. */
export interface TransferTarget {
  readonly url: string
  readonly filename: string
  validators: Validators
  /** 0 while unknown */
  totalSize: number
  downloadedSize: number
}

export interface TransferIo {
  writer: FileWriter
  fetch: typeof fetch
  /** an answer that sends nothing for this long is dropped and the attempt fails as Retryable */
  stallTimeoutMs: number
}

export interface TransferHooks {
  /** the request is about to go */
  connecting(): void
  /** the answer's head arrived and its body is about to be read */
  connected(): void
  /** bytes arrived */
  received(): void
}

export type TransferOutcome =
  /** the run was stopped; the file holds what arrived */
  | { kind: 'stopped' }
  /** the bytes held belonged to another version and are gone: ask again from byte 0 at once */
  | { kind: 'again' }
  /** the file has all its bytes by the answer's length (`size` of them): the final check comes next */
  | { kind: 'whole'; size: number }

const STOPPED: TransferOutcome = { kind: 'stopped' }
const AGAIN: TransferOutcome = { kind: 'again' }

type Block = Uint8Array<ArrayBuffer>
type BodyRead = { done: true; block: Block | null } | { done: false; block: Block | null; bytes: Uint8Array }

interface BodyReader {
  /** whether reads land straight in the block (its buffer is the stream's until the read answers) */
  readonly inPlace: boolean
  /**
   * The next bytes of the answer. `block` is the block to go on with: the one given, or (read in place) its
   * buffer handed back, null when the stream kept it.
   */
  read(block: Block, filled: number): Promise<BodyRead>
  cancel(): void
}

/**
 * Reads an answer's body into our blocks where the browser can (a byte stream read into the block's free
 * part: no chunk of its own per read, no copy of ours), else chunk by chunk to be copied.
 */
function openBody(body: ReadableStream<Uint8Array>): BodyReader {
  let byob: ReadableStreamBYOBReader | null
  try {
    byob = body.getReader({ mode: 'byob' })
  } catch {
    byob = null // not a byte stream
  }
  if (byob) {
    const reader = byob
    return {
      inPlace: true,
      async read(block, filled) {
        // the read detaches the block's buffer: its length is taken first
        const length = block.byteLength
        const { done, value } = await reader.read(new Uint8Array(block.buffer, filled, length - filled))
        const back = value ? new Uint8Array(value.buffer, 0, length) : null
        return done || !value ? { done: true, block: back } : { done: false, block: back, bytes: value }
      },
      cancel: () => void reader.cancel().catch(() => undefined),
    }
  }
  const reader = body.getReader()
  return {
    inPlace: false,
    async read(block) {
      const { done, value } = await reader.read()
      return done ? { done: true, block } : { done: false, block, bytes: value }
    },
    cancel: () => void reader.cancel().catch(() => undefined),
  }
}

/**
 * One request and its body, written into the task's file from where the file ends. Throws Retryable when the
 * line breaks or goes quiet (what arrived is kept), Fatal when asking again cannot help.
 * `discardedBefore`: this run already threw its bytes away once, so a second mismatch fails the task.
 */
export async function transferOnce(
  task: TransferTarget,
  run: Run,
  io: TransferIo,
  hooks: TransferHooks,
  discardedBefore: boolean,
): Promise<TransferOutcome> {
  const w = io.writer
  const stallTimeout = io.stallTimeoutMs
  hooks.connecting()
  let offset = await w.call({ op: 'open', path: task.filename })
  task.downloadedSize = offset
  if (run.stopped) return STOPPED
  const controller = new AbortController()
  run.attempt = controller
  // one clock for the attempt rather than a timer re-armed per network chunk, which on a fast line costs
  // more than the chunk's own handling
  let lastData = performance.now()
  const ticker = setInterval(() => {
    if (performance.now() - lastData >= stallTimeout) controller.abort(new Retryable('the server sent nothing for too long'))
  }, Math.max(10, Math.min(1000, stallTimeout / 4)))
  try {
    let response: Response
    try {
      response = await io.fetch(task.url, { headers: rangeHeaders(offset, task.validators), signal: controller.signal, cache: 'no-store' })
    } catch (error) {
      throw new Retryable((error as Error)?.message ?? 'no answer')
    }
    lastData = performance.now()
    if (run.stopped) {
      void response.body?.cancel().catch(() => undefined)
      return STOPPED
    }
    const decision = decideAnswer(response, offset, task.validators, task.totalSize)
    if (decision.kind !== 'append' && decision.kind !== 'restart') void response.body?.cancel().catch(() => undefined)
    switch (decision.kind) {
      case 'retry':
        throw new Retryable(decision.reason)
      case 'fail':
        throw new Fatal({ code: DownloadErrorCode.HTTP, message: decision.reason })
      case 'discard':
        if (discardedBefore) throw new Fatal({ code: DownloadErrorCode.HTTP, message: decision.reason })
        await w.call({ op: 'truncate', path: task.filename, size: 0 })
        task.validators = {}
        task.totalSize = 0
        task.downloadedSize = 0
        return AGAIN
      case 'complete':
        task.totalSize = decision.total
        return { kind: 'whole', size: offset }
      case 'restart':
        if (offset > 0) offset = await w.call({ op: 'truncate', path: task.filename, size: 0 })
        task.validators = decision.validators
        task.totalSize = decision.total ?? 0
        break
      case 'append':
        task.validators = decision.validators
        if (decision.total !== null) task.totalSize = decision.total
        break
    }
    const total = decision.total
    task.downloadedSize = offset
    if (run.stopped) {
      void response.body?.cancel().catch(() => undefined)
      return STOPPED
    }
    hooks.connected()
    if (!response.body) throw new Retryable('an answer without a body')
    const body = openBody(response.body)
    const inflight: Promise<void>[] = []
    let backlog = 0
    let writeError: unknown = null
    // network chunks are small; gathering them into blocks keeps the writer's per-call cost out of the way
    let block: Block = new Uint8Array(WRITE_BLOCK)
    let filled = 0
    let blockAt = offset
    const send = () => {
      if (filled === 0) return
      const data = filled === block.byteLength ? block.buffer : block.slice(0, filled).buffer
      const length = filled
      const at = blockAt
      backlog += length
      inflight.push(
        w.call({ op: 'write', path: task.filename, at, data }, [data]).then(
          (end) => {
            backlog -= length
            if (end > task.downloadedSize) task.downloadedSize = end
          },
          (error) => {
            backlog -= length
            writeError ??= error
          },
        ),
      )
      block = new Uint8Array(WRITE_BLOCK)
      filled = 0
      blockAt = at + length
    }
    let blockStarted = performance.now()
    try {
      for (;;) {
        let got: BodyRead
        try {
          got = await body.read(block, filled)
        } catch (error) {
          // the block's buffer went with the read: its bytes are fetched again from where the file ends
          if (body.inPlace) filled = 0
          const reason = controller.signal.reason
          throw reason instanceof Retryable ? reason : new Retryable((error as Error)?.message ?? 'the answer broke off')
        }
        if (got.block) block = got.block
        else {
          block = new Uint8Array(WRITE_BLOCK)
          filled = 0
        }
        if (got.done) break
        lastData = performance.now()
        let bytes = got.bytes
        offset += bytes.byteLength
        if (body.inPlace) {
          filled += bytes.byteLength
          if (filled === WRITE_BLOCK) send()
        } else {
          while (bytes.byteLength > 0) {
            const take = Math.min(bytes.byteLength, WRITE_BLOCK - filled)
            block.set(bytes.subarray(0, take), filled)
            filled += take
            bytes = bytes.subarray(take)
            if (filled === WRITE_BLOCK) send()
          }
        }
        if (filled === 0) blockStarted = lastData
        // a slow answer still reaches the disk (and the progress) promptly
        else if (lastData - blockStarted > BLOCK_WAIT_MS) {
          send()
          blockStarted = lastData
        }
        while (backlog > WRITE_BACKLOG && inflight.length) await inflight.shift()
        if (writeError) throw writeError
        if (run.stopped) return STOPPED
        hooks.received()
      }
    } finally {
      clearInterval(ticker)
      // what arrived before a pause or a broken answer is still the file's next bytes: keep it
      if (!writeError) send()
      await Promise.all(inflight)
      if (run.stopped) void body.cancel()
    }
    if (writeError) throw writeError
    if (run.stopped) return STOPPED
    // closing writes what is left and lets go of the file; the final check then finds nothing open
    const size = await w.call({ op: 'close', path: task.filename })
    task.downloadedSize = size
    const length = checkLength(size, total)
    if (length === 'short') throw new Retryable(`the answer ended after ${size} of ${total} bytes`)
    if (length === 'long') {
      await w.call({ op: 'truncate', path: task.filename, size: 0 })
      task.downloadedSize = 0
      throw new Fatal({ code: DownloadErrorCode.MISMATCH, message: `the file has ${size} bytes, the server announced ${total}` })
    }
    return { kind: 'whole', size }
  } finally {
    clearInterval(ticker)
    if (run.attempt === controller) run.attempt = null
  }
  }
