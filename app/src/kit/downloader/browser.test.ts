/*
 * Runs the browser downloader as a whole against an in-memory file server, a fake disk and a fake
 * IndexedDB. Calling `run()` again stands for a restart of the app: a new downloader gets the
 * database, key-value store and disk of the one before, so a task that survives must have gone
 * through one of those. Tests steer timing from the server's side, by holding a body at an offset
 * or queuing error statuses, then wait on task states, bytes sent or open files. The server, disk
 * and stores are rebuilt before each test.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createFakeDisk, type FakeDisk } from '../testing/disk'
import { createBrowserDownloader } from './browser'
import { createTaskJournal, type TaskJournal } from './journal'
import { createWorkerWriter } from './writerProtocol'
import { DownloadErrorCode, DownloadState, type DownloaderFacility, type DownloadTask } from './types'

/** A file server that honours Range and If-Range, answers what a test tells it first, and can hold a body. */
function createServer() {
  const files = new Map<string, { body: Uint8Array; etag: string }>()
  const requests: Array<{ path: string; range: string | null }> = []
  /** statuses answered, in turn, before the file itself */
  const faults: number[] = []
  let holdAt = Infinity
  let release: () => void = () => {}
  let held = new Promise<void>((r) => (release = r))
  const server = {
    /** answer with byte streams, which the downloader reads straight into its blocks */
    byteStreams: false,
    /** body bytes handed out */
    sent: 0,
    requests,
    faults,
    put(path: string, body: Uint8Array, etag = '"v1"') {
      files.set(path, { body, etag })
    },
    /** bodies stop after this file offset until `go` */
    hold(at: number) {
      holdAt = at
      held = new Promise<void>((r) => (release = r))
    },
    go() {
      holdAt = Infinity
      release()
    },
    fetch: (async (input: RequestInfo | URL, init: RequestInit = {}) => {
      const path = String(input)
      const headers = new Headers(init.headers)
      // Noted before any fault is answered, so the request counts in the tests include the failed
      // tries.
      requests.push({ path, range: headers.get('range') })
      const fault = faults.shift()
      if (fault) return new Response(null, { status: fault })
      const file = files.get(path)
      if (!file) return new Response(null, { status: 404 })
      const size = file.body.byteLength
      const asked = /^bytes=(\d+)-$/.exec(headers.get('range') ?? '')
      const ifRange = headers.get('if-range')
      // The range counts only when If-Range is absent or names the current etag; otherwise start
      // is 0 and the whole file goes out with a 200, which is how a changed file reaches a
      // resuming download.
      const start = asked && (!ifRange || ifRange === file.etag) ? Number(asked[1]) : 0
      if (start >= size && asked) return new Response(null, { status: 416, headers: { 'content-range': `bytes */${size}` } })
      const answerHeaders: Record<string, string> = { etag: file.etag, 'content-length': String(size - start) }
      if (asked && start > 0) answerHeaders['content-range'] = `bytes ${start}-${size - 1}/${size}`
      let at = start
      const signal = init.signal
      const body = new ReadableStream<Uint8Array<ArrayBuffer>>({
        type: (server.byteStreams ? 'bytes' : undefined) as undefined,
        async pull(controller: ReadableStreamDefaultController<Uint8Array<ArrayBuffer>>) {
          if (at >= holdAt) {
            // An abort has to end the wait too, or a request cut during a hold would leave its
            // reader hanging.
            await Promise.race([held, new Promise((r) => signal?.addEventListener('abort', r, { once: true }))])
            if (signal?.aborted) return controller.error(signal.reason)
          }
          // Chunks are at most 1000 bytes and end exactly on the hold: with a hold at 4500, the
          // chunk from 4000 ends at 4500 and the next pull waits. After `go` the hold is Infinity
          // and only the size limits the last chunk.
          const end = Math.min(size, at + 1000, at < holdAt ? holdAt : size)
          // The slice is a copy, which a byte stream needs: enqueuing there transfers the buffer,
          // and the stored file would be emptied for later requests.
          controller.enqueue(file.body.slice(at, end))
          server.sent += end - at
          at = end
          if (at >= size) controller.close()
        },
      })
      return new Response(body, { status: asked && start > 0 ? 206 : 200, headers: answerHeaders })
    }) as typeof fetch,
  }
  return server
}

/**
 * Multiplying by 7 alone would repeat every 256 bytes. The added `i >> 8` shifts each block by one
 * (byte 0 is 0, byte 256 is 1), so a chunk written 256 bytes off shows up in the comparison.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + (i >> 8)) & 0xff)
const FILE = bytes(10_000)
const URL_ = '/files/a.mp4'
const PATH = '_downloads/video_7/1.mp4'

let disk: FakeDisk
let server: ReturnType<typeof createServer>
let store: Map<string, string>
let journals: TaskJournal[]

beforeEach(() => {
  // A new factory is an empty database, so records of one test cannot be listed in the next.
  globalThis.indexedDB = new IDBFactory()
  disk = createFakeDisk()
  server = createServer()
  server.put(URL_, FILE)
  store = new Map()
  journals = []
})
// Lets go of a body still held when a test ends, so no pull stays waiting.
afterEach(() => server.go())

/** One run of the app: a downloader over the same database, key-value store and disk as the runs before. */
function run(options: { retryDelaysMs?: number[]; stallTimeoutMs?: number } = {}): DownloaderFacility {
  disk.pageGone()
  const journal = createTaskJournal('downloads', {
    getItem: (k) => store.get(k) ?? null,
    setItem: (k, v) => void store.set(k, v),
    removeItem: (k) => void store.delete(k),
  })
  journals.push(journal)
  return createBrowserDownloader({
    dbName: 'downloads',
    journal,
    files: disk.files,
    writer: createWorkerWriter(disk.spawnWriter),
    fetch: server.fetch,
    retryDelaysMs: options.retryDelaysMs ?? [0, 0, 0],
    progressIntervalMs: 0,
    stallTimeoutMs: options.stallTimeoutMs,
  })
}

function until(task: DownloadTask, states: number[]): Promise<void> {
  // The state may have been reached before this call, and its event would not come again.
  if (states.includes(task.state)) return Promise.resolve()
  return new Promise((resolve) => {
    const listener = (t: DownloadTask) => {
      if (!states.includes(t.state)) return
      task.removeEventListener('statechanged', listener)
      resolve()
    }
    task.addEventListener('statechanged', listener)
  })
}

const poll = async (done: () => boolean) => {
  while (!done()) await new Promise((r) => setTimeout(r, 1))
}
/** the server held its answer at `n` bytes, and they have all arrived */
const heldAt = (n: number) => poll(() => server.sent >= n)
/** the download's writes are done and its file let go */
const idle = () => poll(() => disk.open.size === 0)

const sameBytes = (path: string) => Buffer.from(disk.bytes.get(path) ?? []).equals(Buffer.from(FILE))

describe.each([
  ['a byte stream', true],
  ['a plain stream', false],
])('a download read from %s', (_kind, byteStreams) => {
  beforeEach(() => {
    server.byteStreams = byteStreams
  })

  it('writes the whole file, says so in its states, and is listed as completed in a later run', async () => {
    const task = run().createDownload(URL_, { filename: PATH })
    const states: number[] = []
    task.addEventListener('statechanged', (t) => states.push(t.state))
    task.start()
    await until(task, [DownloadState.COMPLETED])
    expect(sameBytes(PATH)).toBe(true)
    expect(task).toMatchObject({ downloadedSize: FILE.length, totalSize: FILE.length, error: null })
    expect(states).toContain(DownloadState.RECEIVING)
    expect(disk.open.has(PATH)).toBe(false)

    const [again] = await run().enumerate()
    expect(again.toJSON()).toMatchObject({ id: task.id, state: DownloadState.COMPLETED, downloadedSize: FILE.length })
  })

  it('resumes in a later run from the end of its file, with a Range request of the same version', async () => {
    server.hold(4000)
    const first = run().createDownload(URL_, { filename: PATH })
    first.start()
    await heldAt(4000)
    // Pausing leaves the read under way a short grace before its request is cut; releasing the
    // server within that time lets the read finish, so the file ends past or at 4000.
    first.pause()
    // the line goes on: the read under way answers, and what was gathered reaches the file
    server.go()
    await idle()
    const kept = disk.bytes.get(PATH)!.byteLength
    expect(kept).toBeGreaterThanOrEqual(4000)
    // A file already whole would leave nothing to resume, and the Range check below would prove
    // nothing.
    expect(kept).toBeLessThan(FILE.length)

    const [task] = await run().enumerate()
    expect(task.toJSON()).toMatchObject({ id: first.id, state: DownloadState.PAUSED, downloadedSize: kept })
    // Forgets the first run's request, so the list compared below holds the resume alone.
    server.requests.length = 0
    task.resume()
    await until(task, [DownloadState.COMPLETED])
    expect(server.requests.map((r) => r.range)).toEqual([`bytes=${kept}-`])
    expect(sameBytes(PATH)).toBe(true)
  })

  it('asks again from the end of its file when the answer goes quiet', async () => {
    server.hold(4000)
    const task = run({ stallTimeoutMs: 40 }).createDownload(URL_, { filename: PATH })
    task.start()
    // The first body stops at 4000 and is dropped after 40 ms of silence. The hold stays until the
    // second request is seen, so that request can only come from the stall.
    await poll(() => server.requests.length === 2)
    server.go()
    await until(task, [DownloadState.COMPLETED])
    // a block read in place went with the cut request; one filled by copying was kept
    expect(server.requests[1].range).toBe(byteStreams ? null : 'bytes=4000-')
    expect(sameBytes(PATH)).toBe(true)
  })

  it('starts over when the server answers the resume with another version of the file', async () => {
    server.hold(4000)
    const task = run().createDownload(URL_, { filename: PATH })
    task.start()
    await heldAt(4000)
    task.pause()
    await idle()
    // Released only after the file is closed, so here the paused request is cut rather than
    // finished. It must still happen before the resume, or the new 6000-byte body would stop at
    // 4000 as well.
    server.go()
    const changed = bytes(6000).reverse()
    // With the new etag, an If-Range naming the old one no longer matches and the server answers
    // from byte 0. Old bytes left at the front of the file would fail the comparison.
    server.put(URL_, changed, '"v2"')
    task.resume()
    await until(task, [DownloadState.COMPLETED])
    expect(Buffer.from(disk.bytes.get(PATH)!).equals(Buffer.from(changed))).toBe(true)
  })
})

describe('answers that are worth asking again', () => {
  it.each([500, 502, 503, 504, 429, 408])('HTTP %i is retried, and the download completes', async (status) => {
    // Two faults make three requests: two failures, within the three retries `run` allows, then
    // the file.
    server.faults.push(status, status)
    const task = run().createDownload(URL_, { filename: PATH })
    task.start()
    // Waiting for FAILED as well makes a wrong outcome fail on the next line instead of running
    // into the timeout.
    await until(task, [DownloadState.COMPLETED, DownloadState.FAILED])
    expect(task.state).toBe(DownloadState.COMPLETED)
    expect(server.requests).toHaveLength(3)
    expect(sameBytes(PATH)).toBe(true)
  })

  it.each([404, 403, 410])('HTTP %i fails at once', async (status) => {
    // Only one fault is queued, so a mistaken retry would get the file and complete, which both
    // the state and the request count would show.
    server.faults.push(status)
    const task = run().createDownload(URL_, { filename: PATH })
    task.start()
    await until(task, [DownloadState.COMPLETED, DownloadState.FAILED])
    expect(task.state).toBe(DownloadState.FAILED)
    expect(task.error).toMatchObject({ code: DownloadErrorCode.HTTP })
    expect(server.requests).toHaveLength(1)
  })

  it('gives up after its retries, and a later start tries again', async () => {
    // With two retry delays the first start uses three of the four faults: the third failure
    // exceeds the two retries. The later start meets the fourth fault, counts its failures from
    // zero again, and gets the file on its one retry.
    server.faults.push(500, 500, 500, 500)
    const task = run({ retryDelaysMs: [0, 0] }).createDownload(URL_, { filename: PATH })
    task.start()
    await until(task, [DownloadState.FAILED])
    expect(server.requests).toHaveLength(3)
    // Accepted at once, because the task lets go of its run before it reports FAILED; `start` does
    // nothing while a run is held.
    task.start()
    await until(task, [DownloadState.COMPLETED])
    expect(sameBytes(PATH)).toBe(true)
  })
})

describe('cancelling', () => {
  it('a finished download keeps its file; only the task goes', async () => {
    const downloader = run()
    const task = downloader.createDownload(URL_, { filename: PATH })
    task.start()
    await until(task, [DownloadState.COMPLETED])
    task.abort()
    await downloader.enumerate()
    // Removing a file would happen in the background with no promise to wait for, so a wrong
    // removal gets time to show.
    await new Promise((r) => setTimeout(r, 10))
    expect(sameBytes(PATH)).toBe(true)
    expect(await run().enumerate()).toEqual([])
  })

  it.each([
    ['while receiving', true],
    ['while paused', false],
  ])('an unfinished download %s loses its partial file and its task', async (_when, receiving) => {
    server.hold(4000)
    const downloader = run()
    const task = downloader.createDownload(URL_, { filename: PATH })
    task.start()
    await heldAt(4000)
    if (!receiving) {
      // Waits until the run has closed the file, so the abort below meets a task with nothing
      // under way.
      task.pause()
      await idle()
    }
    task.abort()
    // The server is still holding, so a receiving download closes its file only once the grace is
    // over and its request is cut. The partial file is removed after that, hence the further short
    // wait.
    await idle()
    await new Promise((r) => setTimeout(r, 5))
    expect(disk.bytes.has(PATH)).toBe(false)
    expect(await downloader.enumerate()).toEqual([])
    expect(await run().enumerate()).toEqual([])
  })
})

describe('the journal of creations and removals', () => {
  // database writes that never land, as when the page goes before they commit
  let writesLost = false
  const real = { put: IDBObjectStore.prototype.put, delete: IDBObjectStore.prototype.delete }
  beforeEach(() => {
    writesLost = false
    for (const name of ['put', 'delete'] as const) {
      // The flag is read at each call, so a test can lose some writes and let later ones land. A
      // plain function is needed to pass on the store as `this`.
      IDBObjectStore.prototype[name] = function (this: IDBObjectStore, ...args: unknown[]) {
        if (writesLost) throw new DOMException('the page went before the write', 'AbortError')
        return (real[name] as (...a: unknown[]) => IDBRequest).apply(this, args)
      } as never
    }
  })
  afterEach(() => Object.assign(IDBObjectStore.prototype, real))
  // One timer turn, so that writes just started are tried while `writesLost` still has the value
  // meant for them.
  const tick = () => new Promise((r) => setTimeout(r, 0))

  it('a task made just before the page went is there in the next runs, under its id', async () => {
    writesLost = true
    run().createDownload(URL_, { filename: PATH, id: 'made' })
    await tick()
    writesLost = false
    expect((await run().enumerate()).map((t) => t.toJSON())).toEqual([
      expect.objectContaining({ id: 'made', state: DownloadState.CREATED, url: URL_, filename: PATH }),
    ])
    // The run before had to take the task from the journal and save it itself; this one shows that
    // the save held and made no second entry.
    expect((await run().enumerate()).map((t) => t.id)).toEqual(['made'])
  })

  it.each([
    ['its writes never landed', true],
    ['its writes landed', false],
  ])('a task made and cancelled in one run stays gone in the next two (%s)', async (_what, losing) => {
    writesLost = losing
    const task = run().createDownload(URL_, { filename: PATH })
    task.abort()
    await tick()
    writesLost = false
    expect(await run().enumerate()).toEqual([])
    // The first later run may settle what the journal noted; the second shows that this did not
    // bring the task back, and the empty store that no note is left over.
    expect(await run().enumerate()).toEqual([])
    expect(store.size).toBe(0)
  })

  it('a task cancelled in a later run, whose removal never landed, stays gone', async () => {
    run().createDownload(URL_, { filename: PATH, id: 'old' })
    await tick()
    const [task] = await run().enumerate()
    // The record is in the database by now and its deletion fails, so only the journal knows of
    // the removal. The next run has to believe the note over the record.
    writesLost = true
    task.abort()
    await tick()
    writesLost = false
    expect(await run().enumerate()).toEqual([])
    expect(await run().enumerate()).toEqual([])
    expect(store.size).toBe(0)
  })
})
