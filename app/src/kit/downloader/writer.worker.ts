/// <reference lib="webworker" />
/**
 * Writes download bytes in place through synchronous access handles, which only workers get: the bytes are
 * in the file the moment a write returns, so a closed tab or a crash loses nothing already written, and a
 * 1 GB file never has to pass through memory or a swap copy.
 */
import type { WriterReply, WriterRequest } from './writerProtocol'

declare const self: DedicatedWorkerGlobalScope

const handles = new Map<string, FileSystemSyncAccessHandle>()

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const parts = path.split('/').filter(Boolean)
  const name = parts.pop()
  if (!name) throw new DOMException(`no file name in "${path}"`, 'TypeMismatchError')
  let dir = await navigator.storage.getDirectory()
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true })
  return dir.getFileHandle(name, { create: true })
}

async function open(path: string): Promise<FileSystemSyncAccessHandle> {
  let handle = handles.get(path)
  if (!handle) {
    handle = await (await fileHandle(path)).createSyncAccessHandle()
    handles.set(path, handle)
  }
  return handle
}

async function handle(request: WriterRequest): Promise<number> {
  switch (request.op) {
    case 'open':
      return (await open(request.path)).getSize()
    case 'write': {
      const h = await open(request.path)
      const bytes = new Uint8Array(request.data)
      let written = 0
      // a write may take fewer bytes than offered; keep going until the chunk is in
      while (written < bytes.byteLength) {
        const n = h.write(bytes.subarray(written), { at: request.at + written })
        if (n <= 0) throw new DOMException('the file took no bytes', 'QuotaExceededError')
        written += n
      }
      return request.at + written
    }
    case 'truncate': {
      const h = await open(request.path)
      h.truncate(request.size)
      h.flush()
      return h.getSize()
    }
    case 'flush': {
      const h = await open(request.path)
      h.flush()
      return h.getSize()
    }
    case 'close': {
      const h = handles.get(request.path)
      if (!h) return -1
      handles.delete(request.path)
      h.flush()
      const size = h.getSize()
      h.close()
      return size
    }
  }
}

// one request at a time: writes to a file must land in the order they were sent
let queue: Promise<unknown> = Promise.resolve()

self.onmessage = (event: MessageEvent<WriterRequest>) => {
  const request = event.data
  queue = queue.then(async () => {
    let reply: WriterReply
    try {
      reply = { id: request.id, ok: true, value: await handle(request) }
    } catch (error) {
      const e = error as { name?: string; message?: string }
      reply = { id: request.id, ok: false, name: e?.name ?? 'Error', message: e?.message ?? String(error) }
    }
    self.postMessage(reply)
  })
}
