/**
 * The background downloader in the browser: task records in IndexedDB, bytes fetched with HTTP Range and
 * written as they arrive into the origin-private file system by a worker. Whatever the page goes through
 * (reload, crash, closed tab), the records and the bytes written so far remain, and the next run lists the
 * tasks and resumes each from the end of its file.
 */
import { openDB, type IDBPDatabase } from 'idb'
import { createBrowserFiles } from '../files/browser'
import type { FilesFacility } from '../files/types'
import { createTaskJournal, DOWNLOADS_DB, newTaskId, type JournalTask, type TaskJournal } from './journal'
import { checkLength, decideAnswer, rangeHeaders, type Validators } from './resume'
import {
  DownloadErrorCode,
  DownloadState,
  QUOTA_MESSAGE,
  type CreateDownloadOptions,
  type DownloadError,
  type DownloaderFacility,
  type DownloadTask,
  type DownloadTaskSnapshot,
  type StorageSpace,
  type TaskStateListener,
} from './types'
import { createWorkerWriter, type FileWriter } from './writerProtocol'

export interface BrowserDownloaderOptions {
  dbName?: string
  /** waits before the 1st, 2nd, ... retry after a failure that made no progress; then the task fails */
  retryDelaysMs?: number[]
  /** an answer that sends nothing for this long is dropped and asked again */
  stallTimeoutMs?: number
  /** receiving events come at most this often */
  progressIntervalMs?: number
  /** the record's byte count is saved at most this often while receiving */
  saveIntervalMs?: number
  writer?: FileWriter
  files?: FilesFacility
  fetch?: typeof fetch
  /** where creations and removals are noted at once (the key-value store by default) */
  journal?: TaskJournal
}

type TaskRecord = JournalTask

const STORE = 'tasks'
/** bytes sent to the writer and not yet written; above it the download waits for the disk */
const WRITE_BACKLOG = 8 * 1024 * 1024
const HASH_SLICE = 4 * 1024 * 1024
const WRITE_BLOCK = 1024 * 1024
const BLOCK_WAIT_MS = 200
/** how long a stopped download's read may take to answer before its request is cut */
const STOP_GRACE_MS = 200
const UNDER_WAY = new Set<number>([DownloadState.CONNECTING, DownloadState.CONNECTED, DownloadState.RECEIVING])

class Retryable extends Error {}
class Fatal extends Error {
  constructor(readonly error: DownloadError) {
    super(error.message)
  }
}

const isQuota = (error: unknown) =>
  (error as { name?: string })?.name === 'QuotaExceededError' || /quota/i.test(String((error as Error)?.message ?? ''))

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  return btoa(text)
}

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

interface Run {
  stopped: boolean
  attempt: AbortController | null
  wake: (() => void) | null
}

/**
 * Runs one task's download while no other tab of the app runs it: a second tab that starts the same task
 * waits for the first (whose lock the browser frees even when that tab dies), then goes on from its file.
 */
function exclusively(id: string, work: () => Promise<void>): Promise<void> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined
  if (!locks?.request) return work()
  return locks.request(`lumidra-download:${id}`, work)
}

/** The file writer the downloader uses unless given another: a worker of its own, started on first use. */
export function createDefaultWriter(): FileWriter {
  return createWorkerWriter(() => new Worker(new URL('./writer.worker.ts', import.meta.url), { type: 'module' }))
}

export function createBrowserDownloader(options: BrowserDownloaderOptions = {}): DownloaderFacility {
  const dbName = options.dbName ?? DOWNLOADS_DB
  const retryDelays = options.retryDelaysMs ?? [1000, 2000, 5000, 10000, 30000]
  const stallTimeout = options.stallTimeoutMs ?? 60000
  const progressInterval = options.progressIntervalMs ?? 250
  const saveInterval = options.saveIntervalMs ?? 1000
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init))
  let writer = options.writer ?? null
  let files = options.files ?? null
  const writerOf = (): FileWriter => (writer ??= createDefaultWriter())
  const filesOf = (): FilesFacility => (files ??= createBrowserFiles())

  const journal = options.journal ?? createTaskJournal(dbName)
  const tasks = new Map<string, BrowserTask>()
  let dbPromise: Promise<IDBPDatabase> | null = null
  let loaded: Promise<void> | null = null
  const pendingWrites = new Set<Promise<unknown>>()

  const db = () =>
    (dbPromise ??= openDB(dbName, 1, {
      upgrade(database) {
        database.createObjectStore(STORE, { keyPath: 'id' })
      },
    }))

  const track = <T>(p: Promise<T>): Promise<T> => {
    pendingWrites.add(p)
    const done = () => pendingWrites.delete(p)
    p.then(done, done)
    return p
  }

  /** answers whether the record reached the database */
  const save = (task: BrowserTask): Promise<boolean> =>
    track(
      db()
        .then((d) => d.put(STORE, task.record()))
        .then(
          () => true,
          (error) => {
            console.warn('[downloader] saving a task record failed', error)
            return false
          },
        ),
    )

  const forget = (id: string): Promise<void> => {
    journal.forgotten(id)
    return track(
      db()
        .then((d) => d.delete(STORE, id))
        .then(
          () => journal.gone(id),
          (error) => console.warn('[downloader] removing a task record failed', error),
        ),
    )
  }

  /** A new task's record: noted at once, then saved; the note goes once the database holds it. */
  const keep = (task: BrowserTask) => {
    journal.created(task.record())
    void save(task).then((saved) => saved && journal.settled(task.id))
  }

  const load = () =>
    (loaded ??= (async () => {
      const stored = (await (await db()).getAll(STORE)) as TaskRecord[]
      // what an earlier run noted and the database never got: removals first, then creations
      const noted = journal.read()
      const removed = new Set(noted.forgotten)
      for (const id of removed) void forget(id)
      const storedIds = new Set(stored.map((r) => r.id))
      for (const record of noted.created) if (storedIds.has(record.id)) journal.settled(record.id)
      const unsaved = noted.created.filter((r) => !storedIds.has(r.id) && !removed.has(r.id))
      const records = [...stored.filter((r) => !removed.has(r.id)), ...unsaved]
      records.sort((a, b) => a.createdAt - b.createdAt)
      for (const record of records) {
        if (tasks.has(record.id)) continue
        // nothing of the last run is still receiving: what was under way is now simply paused
        if (UNDER_WAY.has(record.state)) {
          record.state = DownloadState.PAUSED
        }
        if (record.state !== DownloadState.COMPLETED) {
          // the record's count is saved now and then; the file itself says how far the bytes got
          record.downloadedSize = await filesOf()
            .open(record.filename)
            .then((file) => file.size, () => record.downloadedSize)
        }
        if (tasks.has(record.id)) continue
        const task = new BrowserTask(record)
        tasks.set(record.id, task)
        if (unsaved.includes(record)) keep(task)
      }
    })())

  class BrowserTask implements DownloadTask {
    readonly id: string
    readonly url: string
    readonly filename: string
    state: number
    downloadedSize: number
    totalSize: number
    error: DownloadError | null
    validators: Validators
    private readonly createdAt: number
    private readonly listeners = new Set<TaskStateListener>()
    private run: Run | null = null
    /** the end of the last run's clean-up; a new run waits for it, so two never share the file */
    private settled: Promise<void> = Promise.resolve()
    private lastProgress = 0
    private lastSave = 0

    constructor(record: TaskRecord) {
      this.id = record.id
      this.url = record.url
      this.filename = record.filename
      this.state = record.state
      this.downloadedSize = record.downloadedSize
      this.totalSize = record.totalSize
      this.error = record.error ?? null
      this.validators = record.validators ?? {}
      this.createdAt = record.createdAt
    }

    record(): TaskRecord {
      return { ...this.toJSON(), validators: this.validators, createdAt: this.createdAt }
    }

    toJSON(): DownloadTaskSnapshot {
      return {
        id: this.id,
        url: this.url,
        filename: this.filename,
        state: this.state,
        downloadedSize: this.downloadedSize,
        totalSize: this.totalSize,
        error: this.error,
      }
    }

    addEventListener(_event: 'statechanged', listener: TaskStateListener) {
      this.listeners.add(listener)
    }
    removeEventListener(_event: 'statechanged', listener: TaskStateListener) {
      this.listeners.delete(listener)
    }
    hasListener() {
      return this.listeners.size > 0
    }

    emit(status = 200) {
      for (const listener of [...this.listeners]) {
        try {
          listener(this, status)
        } catch (error) {
          console.error('[downloader] a statechanged listener failed', error)
        }
      }
    }

    setState(state: number, error: DownloadError | null = this.error) {
      this.state = state
      this.error = error
      if (tasks.get(this.id) === this) void save(this)
      this.emit()
    }

    start() {
      if (this.run) return
      if (this.state === DownloadState.COMPLETED) {
        // a finished task that is started again says so, for a listener attached right after this call
        queueMicrotask(() => this.emit())
        return
      }
      const run: Run = { stopped: false, attempt: null, wake: null }
      this.run = run
      this.error = null
      const previous = this.settled
      this.settled = previous
        .then(() => exclusively(this.id, () => this.drive(run)))
        .catch((error) => console.error('[downloader] a download stopped unexpectedly', error))
        .finally(() => {
          if (this.run === run) this.run = null
        })
    }

    resume() {
      this.start()
    }

    private stop(): Run | null {
      const run = this.run
      if (!run) return null
      run.stopped = true
      // A read under way holds the block it reads into, bytes gathered before it included; on a live line it
      // answers within moments and the block reaches the file. Only a quiet line is cut off.
      const attempt = run.attempt
      if (attempt) setTimeout(() => attempt.abort(), STOP_GRACE_MS)
      run.wake?.()
      this.run = null
      return run
    }

    pause() {
      if (this.state === DownloadState.COMPLETED) return
      this.stop()
      if (this.state !== DownloadState.PAUSED) this.setState(DownloadState.PAUSED)
    }

    abort() {
      this.stop()
      tasks.delete(this.id)
      void forget(this.id)
      const wasComplete = this.state === DownloadState.COMPLETED
      this.listeners.clear()
      if (!wasComplete) void this.settled.then(() => removePartial(this.filename))
    }

    /** Ends this run's part of the file: waits for its writes and lets go of the file. */
    async closeFile(): Promise<number> {
      return writerOf().call({ op: 'close', path: this.filename }).catch(() => -1)
    }

    async drive(run: Run): Promise<void> {
      let failures = 0
      let discarded = false
      try {
        while (!run.stopped) {
          let progressed = false
          try {
            const outcome = await this.attempt(run, () => {
              progressed = true
              failures = 0
            }, discarded)
            if (outcome === 'again') {
              discarded = true
              continue
            }
            return
          } catch (error) {
            if (run.stopped) return
            if (isQuota(error)) {
              this.run = null
              run.stopped = true
              this.setState(DownloadState.PAUSED, { code: DownloadErrorCode.QUOTA, message: QUOTA_MESSAGE })
              return
            }
            if (error instanceof Fatal) {
              this.run = null
              run.stopped = true
              this.setState(DownloadState.FAILED, error.error)
              return
            }
            failures = progressed ? 1 : failures + 1
            if (failures > retryDelays.length) {
              this.run = null
              run.stopped = true
              const message = (error as Error)?.message ?? String(error)
              this.setState(DownloadState.FAILED, { code: DownloadErrorCode.NETWORK, message })
              return
            }
            await new Promise<void>((resolve) => {
              const timer = setTimeout(resolve, retryDelays[failures - 1])
              run.wake = () => {
                clearTimeout(timer)
                resolve()
              }
            })
            run.wake = null
          }
        }
      } finally {
        if (this.state !== DownloadState.COMPLETED) await this.closeFile()
        // an aborted task has no record left to update
        if (tasks.get(this.id) === this) void save(this)
      }
    }

    /** One request and its body. 'again' asks for a fresh request from byte 0 at once. */
    private async attempt(run: Run, progressed: () => void, discardedBefore: boolean): Promise<'done' | 'again'> {
      const w = writerOf()
      this.setState(DownloadState.CONNECTING, null)
      let offset = await w.call({ op: 'open', path: this.filename })
      this.downloadedSize = offset
      if (run.stopped) return 'done'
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
          response = await doFetch(this.url, { headers: rangeHeaders(offset, this.validators), signal: controller.signal, cache: 'no-store' })
        } catch (error) {
          throw new Retryable((error as Error)?.message ?? 'no answer')
        }
        lastData = performance.now()
        if (run.stopped) {
          void response.body?.cancel().catch(() => undefined)
          return 'done'
        }
        const decision = decideAnswer(response, offset, this.validators, this.totalSize)
        if (decision.kind !== 'append' && decision.kind !== 'restart') void response.body?.cancel().catch(() => undefined)
        switch (decision.kind) {
          case 'retry':
            throw new Retryable(decision.reason)
          case 'fail':
            throw new Fatal({ code: DownloadErrorCode.HTTP, message: decision.reason })
          case 'discard':
            if (discardedBefore) throw new Fatal({ code: DownloadErrorCode.HTTP, message: decision.reason })
            await w.call({ op: 'truncate', path: this.filename, size: 0 })
            this.validators = {}
            this.totalSize = 0
            this.downloadedSize = 0
            return 'again'
          case 'complete':
            this.totalSize = decision.total
            await this.finish(offset)
            return 'done'
          case 'restart':
            if (offset > 0) offset = await w.call({ op: 'truncate', path: this.filename, size: 0 })
            this.validators = decision.validators
            this.totalSize = decision.total ?? 0
            break
          case 'append':
            this.validators = decision.validators
            if (decision.total !== null) this.totalSize = decision.total
            break
        }
        const total = decision.total
        this.downloadedSize = offset
        if (run.stopped) {
          void response.body?.cancel().catch(() => undefined)
          return 'done'
        }
        this.setState(DownloadState.CONNECTED, null)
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
            w.call({ op: 'write', path: this.filename, at, data }, [data]).then(
              (end) => {
                backlog -= length
                if (end > this.downloadedSize) this.downloadedSize = end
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
            if (run.stopped) return 'done'
            progressed()
            this.progress()
          }
        } finally {
          clearInterval(ticker)
          // what arrived before a pause or a broken answer is still the file's next bytes: keep it
          if (!writeError) send()
          await Promise.all(inflight)
          if (run.stopped) void body.cancel()
        }
        if (writeError) throw writeError
        if (run.stopped) return 'done'
        // closing writes what is left and lets go of the file; finish() then finds nothing open
        const size = await w.call({ op: 'close', path: this.filename })
        this.downloadedSize = size
        const length = checkLength(size, total)
        if (length === 'short') throw new Retryable(`the answer ended after ${size} of ${total} bytes`)
        if (length === 'long') {
          await w.call({ op: 'truncate', path: this.filename, size: 0 })
          this.downloadedSize = 0
          throw new Fatal({ code: DownloadErrorCode.MISMATCH, message: `the file has ${size} bytes, the server announced ${total}` })
        }
        await this.finish(size)
        return 'done'
      } finally {
        clearInterval(ticker)
        if (run.attempt === controller) run.attempt = null
      }
    }

    private progress() {
      const now = Date.now()
      if (this.state !== DownloadState.RECEIVING) {
        this.lastProgress = now
        this.lastSave = now
        this.setState(DownloadState.RECEIVING)
        return
      }
      if (now - this.lastSave >= saveInterval) {
        this.lastSave = now
        void save(this)
      }
      if (now - this.lastProgress >= progressInterval) {
        this.lastProgress = now
        this.emit()
      }
    }

    /** The last word on a file: whole by length and, when the server gave one, by checksum. */
    private async finish(expected: number) {
      const size = await this.closeFile()
      const actual = size >= 0 ? size : expected
      if (this.totalSize > 0 && actual !== this.totalSize) {
        throw new Retryable(`the file has ${actual} of ${this.totalSize} bytes`)
      }
      if (this.validators.sha256) {
        const digest = await hashFile(this.filename)
        if (digest !== this.validators.sha256) {
          await filesOf().removeFile(this.filename).catch(() => undefined)
          this.downloadedSize = 0
          throw new Fatal({ code: DownloadErrorCode.MISMATCH, message: 'the file does not match the checksum the server gave' })
        }
      }
      this.downloadedSize = actual
      this.totalSize = actual
      this.run = null
      this.setState(DownloadState.COMPLETED, null)
    }
  }

  const hashFile = async (path: string): Promise<string> => {
    const file = await filesOf().open(path)
    // only servers that give a checksum need the hash code, so it loads when one does
    const { sha256 } = await import('@noble/hashes/sha2')
    const hash = sha256.create()
    for (let at = 0; at < file.size; at += HASH_SLICE) {
      hash.update(new Uint8Array(await file.slice(at, at + HASH_SLICE).arrayBuffer()))
    }
    return toBase64(hash.digest())
  }

  const removePartial = async (path: string) => {
    await writerOf().call({ op: 'close', path }).catch(() => undefined)
    await filesOf().removeFile(path).catch(() => undefined)
  }

  const facility: DownloaderFacility = {
    createDownload(url: string, { filename, id }: CreateDownloadOptions): DownloadTask {
      const held = id === undefined ? undefined : tasks.get(id)
      if (held) return held
      const record: TaskRecord = {
        id: id ?? newTaskId(),
        url,
        filename,
        state: DownloadState.CREATED,
        downloadedSize: 0,
        totalSize: 0,
        error: null,
        validators: {},
        createdAt: Date.now(),
      }
      const task = new BrowserTask(record)
      tasks.set(task.id, task)
      keep(task)
      return task
    },
    async enumerate() {
      await load()
      await Promise.all([...pendingWrites])
      return [...tasks.values()]
    },
    async clear(state?: number) {
      await load()
      const chosen = [...tasks.values()].filter((t) => state === undefined || t.state === state)
      for (const task of chosen) task.abort()
      await Promise.all([...pendingWrites])
    },
    async startAll() {
      await load()
      for (const task of tasks.values()) if (task.state !== DownloadState.COMPLETED) task.start()
    },
    async persist() {
      try {
        return (await navigator.storage?.persist?.()) ?? false
      } catch {
        return false
      }
    },
    async estimate(): Promise<StorageSpace> {
      const estimate = (await navigator.storage?.estimate?.()) ?? {}
      const usage = estimate.usage ?? 0
      const quota = estimate.quota ?? 0
      const persisted = (await navigator.storage?.persisted?.().catch(() => false)) ?? false
      return { usage, remaining: Math.max(0, quota - usage), persisted }
    },
  }
  return facility
}
