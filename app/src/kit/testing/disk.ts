/**
 * The private file system as bytes in memory, reached the two ways the browser downloader reaches the real
 * one: a stand-in for its writer worker (the same messages, replies one at a time, transferred buffers
 * detached as a real worker detaches them) and the files facility. A file with an open writer handle refuses
 * removal, as the browser's does, so an order of calls that only works by luck fails here too.
 */
import { createWorkerWriter, type FileWriter, type WriterReply, type WriterRequest } from '../downloader/writerProtocol'
import { FileErrorCode, normalisePath, type FileEntry, type FileSystemFailure, type FilesFacility } from '../files/types'

export interface FakeDisk {
  /** path -> contents */
  readonly bytes: Map<string, Uint8Array>
  /** paths the writer holds open */
  readonly open: Set<string>
  /** the write requests the writer was sent */
  readonly writes: Array<{ path: string; at: number; length: number }>
  /** bytes a file may hold; a write past it fails as on a full device */
  room: number
  /** A worker stand-in speaking the writer protocol on these bytes (one per call, as `new Worker`). */
  spawnWriter(): Worker
  /** the downloader's own worker client over `spawnWriter` */
  readonly writer: FileWriter
  readonly files: FilesFacility
  /** As when the page goes: the browser lets go of every handle the writer held. */
  pageGone(): void
}

const key = (path: string) => normalisePath(path).join('/')
const notFound = (path: string): FileSystemFailure => ({ code: FileErrorCode.NOT_FOUND, message: `no such file: ${path}` })

export function createFakeDisk(): FakeDisk {
  const bytes = new Map<string, Uint8Array>()
  const open = new Set<string>()
  const writes: FakeDisk['writes'] = []

  const run = (request: WriterRequest): number => {
    const k = key(request.path)
    const current = () => bytes.get(k) ?? new Uint8Array(0)
    switch (request.op) {
      case 'open':
        if (!bytes.has(k)) bytes.set(k, new Uint8Array(0))
        open.add(k)
        return current().byteLength
      case 'write': {
        open.add(k)
        const data = new Uint8Array(request.data)
        writes.push({ path: k, at: request.at, length: data.byteLength })
        const end = request.at + data.byteLength
        if (end > disk.room) throw new DOMException('the device is full', 'QuotaExceededError')
        const before = current()
        const after = new Uint8Array(Math.max(before.byteLength, end))
        after.set(before)
        after.set(data, request.at)
        bytes.set(k, after)
        return end
      }
      case 'truncate': {
        open.add(k)
        const before = current()
        const after = new Uint8Array(request.size)
        after.set(before.subarray(0, request.size))
        bytes.set(k, after)
        return request.size
      }
      case 'flush':
        return current().byteLength
      case 'close':
        if (!open.delete(k)) return -1
        return current().byteLength
    }
  }

  const spawnWriter = (): Worker => {
    let queue = Promise.resolve()
    const worker = {
      onmessage: null as ((event: MessageEvent<WriterReply>) => void) | null,
      onerror: null as ((event: ErrorEvent) => void) | null,
      postMessage(message: WriterRequest, transfer: Transferable[] = []) {
        // what a real worker receives: a copy, with the transferred buffers moved out of the sender's hands
        const request = structuredClone(message, { transfer: transfer as Transferable[] })
        queue = queue.then(async () => {
          await new Promise((r) => setTimeout(r, 0))
          let reply: WriterReply
          try {
            reply = { id: request.id, ok: true, value: run(request) }
          } catch (error) {
            const e = error as Error
            reply = { id: request.id, ok: false, name: e.name, message: e.message }
          }
          worker.onmessage?.({ data: reply } as MessageEvent<WriterReply>)
        })
      },
      terminate() {},
    }
    return worker as unknown as Worker
  }

  const isFolder = (k: string) => [...bytes.keys()].some((f) => f.startsWith(k + '/'))
  const files: FilesFacility = {
    async resolve(path): Promise<FileEntry> {
      const k = key(path)
      const name = k.split('/').pop() ?? ''
      if (bytes.has(k)) return { name, fullPath: k, isFile: true, isDirectory: false }
      if (isFolder(k)) return { name, fullPath: k, isFile: false, isDirectory: true }
      throw notFound(path)
    },
    async open(path) {
      const k = key(path)
      const contents = bytes.get(k)
      if (!contents) throw notFound(path)
      return new File([contents.slice()], k.split('/').pop() ?? '')
    },
    async removeFile(path) {
      const k = key(path)
      if (!bytes.has(k)) throw notFound(path)
      if (open.has(k)) throw { code: '', message: `the file is in use: ${path}` } satisfies FileSystemFailure
      bytes.delete(k)
    },
    async removeFolder(path, options = {}) {
      const k = key(path)
      if (!isFolder(k)) throw notFound(path)
      const keep = new Set((options.keep ?? []).map(key))
      for (const f of [...bytes.keys()]) if (f.startsWith(k + '/') && !keep.has(f)) bytes.delete(f)
    },
    objectUrl: async (path) => (await files.open(path), `blob:fake/${key(path)}`),
    revokeObjectUrl() {},
    readText: async (path) => (await files.open(path)).text(),
    async writeText(path, text) {
      bytes.set(key(path), new TextEncoder().encode(text))
    },
    async folderSize(path) {
      const k = key(path)
      let total = 0
      for (const [f, contents] of bytes) if (f.startsWith(k + '/')) total += contents.byteLength
      return total
    },
  }

  const disk: FakeDisk = {
    bytes,
    open,
    writes,
    room: Infinity,
    spawnWriter,
    writer: createWorkerWriter(spawnWriter),
    files,
    pageGone: () => open.clear(),
  }
  return disk
}
