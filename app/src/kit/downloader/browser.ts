/**
 * The background downloader in the browser: task records in IndexedDB, bytes fetched with HTTP Range and
 * written as they arrive into the origin-private file system by a worker. Whatever the page goes through
 * (reload, crash, closed tab), the records and the bytes written so far remain, and the next run lists the
 * tasks and resumes each from the end of its file.
 */
import { createBrowserFiles } from '../files/browser'
import type { FilesFacility } from '../files/types'
import { Fatal, isQuota } from './failures'
import { checkFinished } from './finalCheck'
import { createTaskJournal, DOWNLOADS_DB, newTaskId, type TaskJournal } from './journal'
import { createTaskRecords, type TaskRecord } from './records'
import type { Validators } from './resume'
import { transferOnce, type Run, type TransferHooks } from './transfer'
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

/** how long a stopped download's read may take to answer before its request is cut */
const STOP_GRACE_MS = 200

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
  const records = createTaskRecords(dbName, journal, (path) => filesOf().open(path).then((file) => file.size))
  const tasks = new Map<string, BrowserTask>()
  let loaded: Promise<void> | null = null

  const save = (task: BrowserTask) => records.save(task.record())

  const load = () =>
    (loaded ??= records.load((id) => tasks.has(id)).then((found) => {
      for (const { record, unsaved } of found) {
        // a task created under the same id while the records loaded is the one held
        if (tasks.has(record.id)) continue
        const task = new BrowserTask(record)
        tasks.set(record.id, task)
        if (unsaved) records.keep(task.record())
      }
    }))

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
      void records.forget(this.id)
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
      /** whether the attempt under way brought bytes: a failure after progress starts the retries afresh */
      let progressed: boolean
      const hooks: TransferHooks = {
        connecting: () => this.setState(DownloadState.CONNECTING, null),
        connected: () => this.setState(DownloadState.CONNECTED, null),
        received: () => {
          progressed = true
          failures = 0
          this.progress()
        },
      }
      const io = { writer: writerOf(), fetch: doFetch, stallTimeoutMs: stallTimeout }
      try {
        while (!run.stopped) {
          progressed = false
          try {
            const outcome = await transferOnce(this, run, io, hooks, discarded)
            if (outcome.kind === 'again') {
              discarded = true
              continue
            }
            if (outcome.kind === 'whole') await this.finish(outcome.size)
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

    /** The final check, then the task is done. */
    private async finish(expected: number) {
      await checkFinished(this, expected, { writer: writerOf(), files: filesOf() })
      this.run = null
      this.setState(DownloadState.COMPLETED, null)
    }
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
      records.keep(task.record())
      return task
    },
    async enumerate() {
      await load()
      await records.written()
      return [...tasks.values()]
    },
    async clear(state?: number) {
      await load()
      const chosen = [...tasks.values()].filter((t) => state === undefined || t.state === state)
      for (const task of chosen) task.abort()
      await records.written()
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
