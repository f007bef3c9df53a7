/**
 * A file server on loopback whose answers to Range requests can be switched to each way a real server or
 * network goes wrong, and which serves a small page carrying the app's real downloader, built with Vite.
 */
import { createHash } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve } from 'node:path'
import type { AddressInfo, Socket } from 'node:net'
import { repoRoot } from './paths.js'

/**
 * The three modes marked (once) describe one answer: serveFile puts the file back to 'normal' as
 * it starts that answer, so the client's next request meets a healthy server. The other modes stay
 * until behave is called again.
 */
export type RangeMode =
  /** Range and If-Range honoured */
  | 'normal'
  /** every answer is 200 with the whole file */
  | 'ignore-range'
  /** Range honoured, If-Range not: a changed file still comes as 206 */
  | 'ignore-if-range'
  /** no Content-Length (chunked), Range honoured */
  | 'no-length'
  /** the connection is reset once the answer reaches `cutAt` (once) */
  | 'drop-once'
  /** the full length is announced, the server closes cleanly at `cutAt` (once) */
  | 'short-once'
  /** as short-once, on every answer: the bytes after `cutAt` never come */
  | 'short-always'
  /** chunked, every byte sent, then the connection is reset before the end is signalled (once) */
  | 'end-unsignalled'

/**
 * Everything but the mode is optional. Without `cutAt` a cutting mode stops at half the file, and
 * without `chunk` each write carries 64 KiB. A file that never had behave called is served as
 * 'normal'.
 */
export interface Behaviour {
  mode: RangeMode
  /** absolute file offset where 'drop-once' / 'short-*' stop */
  cutAt?: number
  /** bytes per second; unlimited when absent */
  rate?: number
  /** size of each write */
  chunk?: number
  /** adds Repr-Digest with the file's SHA-256, or a wrong one */
  digest?: 'right' | 'wrong'
}

/**
 * One record per request for a known file; a name that was never put gets a 404 and leaves no
 * record. The record is live: `sent` keeps growing while the answer is being written.
 */
export interface ServedRequest {
  name: string
  range: string | null
  ifRange: string | null
  status: number
  /** body bytes handed to the connection */
  sent: number
}

interface ServedFile {
  body: Buffer
  etag: string
  lastModified: string
  version: number
}

export interface RangeServer {
  readonly url: string
  /** Puts (or replaces, as a new version with new validators) the file under /files/<name>. */
  put(name: string, body: Buffer): void
  /**
   * Replaces the whole behaviour, so options left out do not carry over from the last call. It is
   * kept by name, and a later put does not clear it.
   */
  behave(name: string, behaviour: Behaviour): void
  readonly requests: ServedRequest[]
  /** body bytes sent for a file since the last reset */
  sent(name: string): number
  /**
   * Forgets the recorded requests only; files, their versions and their behaviours stay.
   */
  reset(): void
  close(): Promise<void>
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' }

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export function sha256Hex(body: Buffer): string {
  return createHash('sha256').update(body).digest('hex')
}

/** Deterministic bytes that differ at every offset, so a misplaced chunk changes the hash. */
export function testBytes(size: number, seed = 1): Buffer {
  const out = Buffer.alloc(size)
  // The xorshift steps below would give zeros for ever from a zero state, so a seed of 0 becomes
  // 1.
  let x = seed >>> 0 || 1
  for (let i = 0; i < size; i += 4) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    // The last word is moved back to end exactly at the buffer's end when the size is not a
    // multiple of 4. With size 10 and i = 8 it is written at 8 - 2 = 6, over bytes 6 to 9. This
    // needs a size of at least 4. `>>> 0` is there because the xor steps leave a signed number,
    // which writeUInt32LE rejects when negative.
    out.writeUInt32LE(x >>> 0, i - (i + 4 > size ? i + 4 - size : 0))
  }
  return out
}

/**
 * Serves /files/<name> from memory and every other path from `pageDir`; without a `pageDir` those
 * other paths answer 404. All state lives in this closure, so two servers share nothing.
 */
export async function startRangeServer(pageDir?: string): Promise<RangeServer> {
  const files = new Map<string, ServedFile>()
  const behaviours = new Map<string, Behaviour>()
  const requests: ServedRequest[] = []
  const sockets = new Set<Socket>()
  // A made-up clock for Last-Modified, moved on a minute by each put. HTTP dates count whole
  // seconds, so with real time two versions put in quick succession could carry the same date.
  let clock = Date.UTC(2026, 0, 1)

  const servePage = (req: IncomingMessage, res: ServerResponse) => {
    if (!pageDir) return void res.writeHead(404).end()
    const path = new URL(req.url ?? '/', 'http://x').pathname
    const target = normalize(join(pageDir, path === '/' ? 'index.html' : path))
    // `pageDir` has to be absolute: the target is normalised but not resolved, so a relative
    // folder would fail this comparison and answer 403.
    if (!target.startsWith(resolve(pageDir))) return void res.writeHead(403).end()
    try {
      // A missing file and a folder both make the read throw, which ends as a 404.
      const body = readFileSync(target)
      res.writeHead(200, { 'content-type': TYPES[extname(target)] ?? 'application/octet-stream', 'cache-control': 'no-store' })
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  }

  const serveFile = async (name: string, req: IncomingMessage, res: ServerResponse) => {
    const file = files.get(name)
    if (!file) return void res.writeHead(404).end()
    const behaviour = behaviours.get(name) ?? { mode: 'normal' }
    const { mode } = behaviour
    const size = file.body.length
    const rangeHeader = req.headers.range ?? null
    const ifRange = (req.headers['if-range'] as string | undefined) ?? null
    const record: ServedRequest = { name, range: rangeHeader, ifRange, status: 200, sent: 0 }
    // Recorded before anything is sent, so a test can look at a request whose answer is still
    // running or was cut off.
    requests.push(record)

    let start = 0
    let status = 200
    // Only the open-ended form `bytes=N-` counts as a range. Others, such as `bytes=0-99`, are
    // answered as if no range had been asked for: 200 with the file from its start.
    const rangeMatch = rangeHeader && /^bytes=(\d+)-$/.exec(rangeHeader)
    // If-Range may name the current ETag or the current Last-Modified, compared as exact text.
    // After a put neither old value matches, so the client gets 200 and the whole new file instead
    // of a tail that does not fit its first part.
    const ifRangeHolds = !ifRange || mode === 'ignore-if-range' || ifRange === file.etag || ifRange === file.lastModified
    if (rangeMatch && mode !== 'ignore-range' && ifRangeHolds) {
      start = Number(rangeMatch[1])
      if (start >= size) {
        record.status = 416
        res.writeHead(416, { 'content-range': `bytes */${size}`, etag: file.etag, 'last-modified': file.lastModified })
        return void res.end()
      }
      status = 206
    }
    record.status = status
    const headers: Record<string, string> = { etag: file.etag, 'last-modified': file.lastModified, 'accept-ranges': 'bytes', 'cache-control': 'no-store', 'content-type': 'video/mp4' }
    const chunked = mode === 'no-length' || mode === 'end-unsignalled'
    // Without a Content-Length Node sends the body chunked, so the client learns the end only from
    // the closing chunk. Otherwise the length covers the part from `start`, even in modes that
    // will stop early: resuming 1000 bytes at 400 announces 600 and `bytes 400-999/1000`.
    if (!chunked) headers['content-length'] = String(size - start)
    if (status === 206) headers['content-range'] = `bytes ${start}-${size - 1}/${size}`
    // The digest is taken over the whole file even for a 206, so a client can check the assembled
    // file against it but not the part alone. 'wrong' hashes unrelated bytes, giving a well-formed
    // value that does not match.
    if (behaviour.digest) {
      const digest = createHash('sha256').update(behaviour.digest === 'right' ? file.body : Buffer.from('not the file')).digest('base64')
      headers['repr-digest'] = `sha-256=:${digest}:`
    }
    res.writeHead(status, headers)

    const once = mode === 'drop-once' || mode === 'short-once' || mode === 'end-unsignalled'
    // Disarmed before the first body byte, so a retry that arrives while this answer is still
    // running is already served normally. Rate, chunk size and digest are kept, and this answer
    // goes on with its own local `mode`.
    if (once) behaviours.set(name, { ...behaviour, mode: 'normal' })
    // `cut` is an offset in the file, not a count of bytes in this answer. 'end-unsignalled' is
    // not listed because it sends every byte and fails only at the end.
    const cut = mode === 'drop-once' || mode === 'short-once' || mode === 'short-always' ? (behaviour.cutAt ?? Math.floor(size / 2)) : size
    const chunk = behaviour.chunk ?? 64 * 1024
    // The wait after each write that gives the wanted rate: 65536-byte chunks at 262144 bytes per
    // second pause 250 ms. Time spent writing is not subtracted, so the real rate is somewhat
    // lower.
    const pause = behaviour.rate ? (chunk / behaviour.rate) * 1000 : 0
    let closed = false
    res.on('close', () => (closed = true))
    // A range that starts at or past `cut` sends no body at all. The loop also stops once the
    // client has gone, so an aborted download does not keep counting bytes.
    for (let at = start; at < Math.max(start, cut) && !closed; at += chunk) {
      const piece = file.body.subarray(at, Math.min(at + chunk, cut))
      record.sent += piece.length
      // A false result means the connection's buffer is full. Waiting on 'close' as well as
      // 'drain' matters because a client that has left never drains, and this answer would hang.
      // Whichever comes first removes both listeners, so they do not pile up over a long file.
      if (!res.write(piece)) {
        await new Promise<void>((r) => {
          const done = () => {
            res.off('drain', done).off('close', done)
            r()
          }
          res.on('drain', done).on('close', done)
        })
      }
      if (pause) await sleep(pause)
    }
    if (closed) return
    if (mode === 'end-unsignalled' || mode === 'drop-once') {
      // a reset throws away what the client has not read yet; let the bytes sent so far arrive first
      await sleep(300)
      return void res.socket?.resetAndDestroy()
    }
    if (mode === 'short-once' || mode === 'short-always') {
      // Closes the connection beneath the response, so the client sees an orderly end with fewer
      // bytes than announced. With `cutAt` at or past the file size nothing is missing, and the
      // answer ends normally below.
      if (cut < size) return void res.socket?.end()
    }
    res.end()
  }

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    if (path.startsWith('/files/')) {
      // The headers may already be out when serveFile fails, so an error status is no longer
      // possible and the connection is dropped instead.
      serveFile(decodeURIComponent(path.slice('/files/'.length)), req, res).catch(() => res.destroy())
    } else servePage(req, res)
  })
  // Open connections are tracked because server.close waits for them to end; close() destroys them
  // first.
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}`,
    // The version is part of the ETag, so putting the same bytes again still invalidates a
    // client's saved validator: the suffix goes from -1 to -2.
    put(name, body) {
      const previous = files.get(name)
      const version = (previous?.version ?? 0) + 1
      clock += 60_000
      files.set(name, {
        body,
        version,
        etag: `"${sha256Hex(body).slice(0, 16)}-${version}"`,
        lastModified: new Date(clock).toUTCString(),
      })
    },
    behave(name, behaviour) {
      behaviours.set(name, behaviour)
    },
    requests,
    sent: (name) => requests.filter((r) => r.name === name).reduce((n, r) => n + r.sent, 0),
    reset() {
      // Emptied in place because callers hold this same array through `requests`.
      requests.length = 0
    },
    async close() {
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((r) => server.close(() => r()))
    },
  }
}

/** The page script: the real downloader and file system, reachable from tests as `window.lab`. */
const PAGE_SCRIPT = `
import { createBrowserDownloader, createDefaultWriter, DownloadState } from '@/kit/downloader'
import { createBrowserFiles } from '@/kit/files'

const params = new URLSearchParams(location.search)
const files = createBrowserFiles()
const downloader = createBrowserDownloader({
  files,
  retryDelaysMs: JSON.parse(params.get('retry') ?? '[50,100,200,400,800]'),
  progressIntervalMs: 50,
  saveIntervalMs: 100,
  stallTimeoutMs: Number(params.get('stall') ?? 5000),
})
// a second downloader on a "device" that holds only lab.room bytes per file
const roomy = createDefaultWriter()
const small = {
  call(request, transfer) {
    if (request.op === 'write' && request.at + request.data.byteLength > window.lab.room) {
      return Promise.reject(new DOMException('the device is full', 'QuotaExceededError'))
    }
    return roomy.call(request, transfer)
  },
}
const smallDownloader = createBrowserDownloader({ files, dbName: 'small-device', writer: small, retryDelaysMs: [50], progressIntervalMs: 50 })
const events = []
const watched = new Set()
const watch = (task) => {
  if (watched.has(task.id)) return task
  watched.add(task.id)
  task.addEventListener('statechanged', (t) => events.push({ id: t.id, state: t.state, downloadedSize: t.downloadedSize, totalSize: t.totalSize }))
  return task
}
const find = async (id) => {
  const task = (await downloader.enumerate()).find((t) => t.id === id)
  if (!task) throw new Error('no task ' + id)
  return watch(task)
}
const hex = (buffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('')

window.lab = {
  DownloadState,
  room: Infinity,
  async onSmallDevice(url, filename) {
    const task = watch(smallDownloader.createDownload(url, { filename }))
    task.start()
    return task.id
  },
  async smallTask(id) {
    const task = (await smallDownloader.enumerate()).find((t) => t.id === id)
    return task && task.toJSON()
  },
  async resumeSmall(id) {
    ;(await smallDownloader.enumerate()).find((t) => t.id === id).resume()
  },
  events,
  create: (url, filename) => watch(downloader.createDownload(url, { filename })).id,
  /** creates a task and leaves the page in the same breath, before any database write can finish */
  createAndLeave(url, filename) {
    const id = downloader.createDownload(url, { filename }).id
    location.reload()
    return id
  },
  async abortAndLeave(id) {
    const task = await find(id)
    task.abort()
    location.reload()
  },
  list: async () => (await downloader.enumerate()).map((t) => t.toJSON()),
  snapshot: async (id) => (await find(id)).toJSON(),
  start: async (id) => (await find(id)).start(),
  pause: async (id) => (await find(id)).pause(),
  resume: async (id) => (await find(id)).resume(),
  abort: async (id) => (await find(id)).abort(),
  async waitFor(id, states, timeoutMs = 30000) {
    const until = Date.now() + timeoutMs
    for (;;) {
      const task = await find(id)
      if (states.includes(task.state)) return task.toJSON()
      if (Date.now() > until) throw new Error('task ' + id + ' stayed in state ' + task.state + ' ' + JSON.stringify(task.toJSON()))
      await new Promise((r) => setTimeout(r, 20))
    }
  },
  async waitForBytes(id, bytes, timeoutMs = 30000) {
    const until = Date.now() + timeoutMs
    for (;;) {
      const task = await find(id)
      if (task.downloadedSize >= bytes) return task.toJSON()
      if (Date.now() > until) throw new Error('task ' + id + ' has only ' + task.downloadedSize + ' bytes')
      await new Promise((r) => setTimeout(r, 10))
    }
  },
  size: async (path) => files.open(path).then((f) => f.size, () => -1),
  hash: async (path) => hex(await crypto.subtle.digest('SHA-256', await (await files.open(path)).arrayBuffer())),
  objectUrl: (path) => files.objectUrl(path),
  estimate: () => downloader.estimate(),
  persist: () => downloader.persist(),
  remove: (path) => files.removeFile(path).catch(() => undefined),
  /** any file-system call; a failure comes back as the value { failed: <failure> } */
  fs: (op, ...args) => files[op](...args).catch((failure) => ({ failed: failure })),
  /** a whole download, timed from the start to the completion event */
  timedDownload(url, filename) {
    return new Promise((resolve, reject) => {
      const started = performance.now()
      const task = downloader.createDownload(url, { filename })
      task.addEventListener('statechanged', (t) => {
        if (t.state === DownloadState.COMPLETED) resolve({ ms: performance.now() - started, bytes: t.totalSize })
        if (t.state === DownloadState.FAILED) reject(new Error(t.error && t.error.message))
      })
      task.start()
    })
  },
  async timedFetch(url) {
    const started = performance.now()
    const bytes = await window.lab.plainFetch(url)
    return { ms: performance.now() - started, bytes }
  },
  /** one plain fetch of the whole file, the bench's baseline: bytes read and dropped */
  async plainFetch(url) {
    const response = await fetch(url, { cache: 'no-store' })
    const reader = response.body.getReader()
    let n = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return n
      n += value.byteLength
    }
  },
}
document.body.dataset.ready = '1'
`

/** Builds the page into a fresh folder; the answer is that folder (remove it when done). */
export async function buildDownloaderPage(): Promise<string> {
  // Vite is loaded here rather than at the top, so tests that import the harness without building
  // the page do not pay for it.
  const { build } = await import('vite')
  const root = mkdtempSync(join(tmpdir(), 'lumidra-dl-page-'))
  mkdirSync(join(root, 'src'), { recursive: true })
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>downloader</title></head><body><script type="module" src="./src/main.js"></script></body></html>')
  writeFileSync(join(root, 'src', 'main.js'), PAGE_SCRIPT)
  // The `@` alias points at the app's source folder, so the page bundles the downloader as it
  // stands there. No config file is read; whatever the page needs from the build has to be set
  // here.
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    resolve: { alias: { '@': join(repoRoot, 'app', 'src') } },
    worker: { format: 'es' },
    build: { outDir: join(root, 'dist'), emptyOutDir: true, minify: false, target: 'es2022', reportCompressedSize: false },
  })
  return join(root, 'dist')
}

export function removeBuiltPage(dist: string): void {
  // Deletes the parent of `dist`, which is the temporary folder holding sources and output. Pass
  // only a path returned by buildDownloaderPage; for another folder its parent would be removed.
  rmSync(resolve(dist, '..'), { recursive: true, force: true })
}
