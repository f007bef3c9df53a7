/** The private file system on the browser's origin-private storage. */
import { FileErrorCode, normalisePath, type FileEntry, type FileSystemFailure, type FilesFacility } from './types'

/**
 * Turns anything thrown here into a `FileSystemFailure`. Failures already in that shape, such as
 * the one `normalisePath` throws, pass through with their own code and message.
 */
function failure(error: unknown, path: string): FileSystemFailure {
  const e = error as { name?: string; message?: string; code?: unknown }
  // A `DOMException` also carries a numeric `code` (8 for NotFoundError), so without the last test
  // a missing file would leave here as 8 instead of 14.
  if (e && typeof e === 'object' && 'code' in e && (typeof e.code === 'number' || e.code === '') && !(e instanceof DOMException)) {
    return e as FileSystemFailure
  }
  // a path through a file, or a folder asked for as a file, is as missing as nothing at all
  if (e?.name === 'NotFoundError' || e?.name === 'TypeMismatchError') {
    return { code: FileErrorCode.NOT_FOUND, message: `no such file: ${path}` }
  }
  return { code: '', message: e?.message ?? String(error) }
}

function unavailable(): FileSystemFailure {
  return { code: '', message: 'this browser offers no private file system' }
}

async function root(): Promise<FileSystemDirectoryHandle> {
  // The `typeof` test comes first because naming an undeclared `navigator` would itself throw a
  // ReferenceError.
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) throw unavailable()
  return navigator.storage.getDirectory()
}

/**
 * Walks down from the root one segment at a time, each lookup needing the handle before it. No
 * parts gives the root itself; with `create`, missing folders are made on the way.
 */
async function folder(parts: string[], create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await root()
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create })
  return dir
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const parts = normalisePath(path)
  const name = parts.pop()
  // A path with no segments names the root, which is never a file.
  if (!name) throw { code: FileErrorCode.NOT_FOUND, message: `not a file: ${path}` } satisfies FileSystemFailure
  return (await folder(parts, create)).getFileHandle(name, { create })
}

/**
 * Adds up file sizes depth first: files of 10 and 5 bytes beside a subfolder holding 7 give 22,
 * and an empty folder gives 0.
 */
async function sizeOf(dir: FileSystemDirectoryHandle): Promise<number> {
  let total = 0
  for await (const entry of dir.values()) {
    if (entry.kind === 'file') total += (await (entry as FileSystemFileHandle).getFile()).size
    else total += await sizeOf(entry as FileSystemDirectoryHandle)
  }
  return total
}

/** Removes what `keep` does not name; answers whether anything kept is left inside. */
async function removeExcept(dir: FileSystemDirectoryHandle, prefix: string, keep: Set<string>): Promise<boolean> {
  let kept = false
  // The listing is completed before anything is removed, so the deletions cannot disturb the
  // iteration.
  const entries: FileSystemHandle[] = []
  for await (const entry of dir.values()) entries.push(entry)
  for (const entry of entries) {
    // `prefix` ends in "/", so inside "a/" the file "1.mp4" is looked up as "a/1.mp4", the form
    // the `keep` set holds. Only files are looked up: naming a folder in `keep` does not save it.
    const path = prefix + entry.name
    if (entry.kind === 'file') {
      if (keep.has(path)) kept = true
      else await dir.removeEntry(entry.name)
    } else {
      const sub = entry as FileSystemDirectoryHandle
      if (await removeExcept(sub, path + '/', keep)) kept = true
      else await dir.removeEntry(entry.name, { recursive: true })
    }
  }
  return kept
}

export function createBrowserFiles(): FilesFacility {
  const guard = async <T>(path: string, work: () => Promise<T>): Promise<T> => {
    try {
      // The `await` matters: a bare `return work()` would let a rejection slip past this catch
      // unconverted.
      return await work()
    } catch (error) {
      throw failure(error, path)
    }
  }
  const files: FilesFacility = {
    resolve: (path) =>
      guard(path, async (): Promise<FileEntry> => {
        const parts = normalisePath(path)
        // Joined before `pop` shortens the array, or the last segment would be lost.
        const fullPath = parts.join('/')
        const name = parts.pop()
        // The root has no parent to look in, so it is answered without touching storage.
        if (!name) return { name: '', fullPath: '', isFile: false, isDirectory: true }
        const parent = await folder(parts)
        try {
          await parent.getFileHandle(name)
          return { name, fullPath, isFile: true, isDirectory: false }
        } catch (error) {
          // A mismatch means the name exists but is a folder; any other error, including a missing
          // name, goes on to `guard`.
          if ((error as DOMException)?.name !== 'TypeMismatchError') throw error
          await parent.getDirectoryHandle(name)
          return { name, fullPath, isFile: false, isDirectory: true }
        }
      }),
    open: (path) => guard(path, async () => (await fileHandle(path)).getFile()),
    removeFile: (path) =>
      guard(path, async () => {
        const parts = normalisePath(path)
        const name = parts.pop()
        if (!name) throw { code: FileErrorCode.NOT_FOUND, message: `not a file: ${path}` } satisfies FileSystemFailure
        const parent = await folder(parts)
        await parent.getFileHandle(name) // a folder of that name is not a file to remove
        await parent.removeEntry(name)
      }),
    removeFolder: (path, options = {}) =>
      guard(path, async () => {
        const parts = normalisePath(path)
        const name = parts.pop()
        if (!name) throw { code: '', message: 'the root folder cannot be removed' } satisfies FileSystemFailure
        const parent = await folder(parts)
        // Kept paths count from the app's root, not from the folder being removed. A malformed one
        // rejects here, before anything is deleted.
        const keep = new Set((options.keep ?? []).map((p) => normalisePath(p).join('/')))
        const target = await parent.getDirectoryHandle(name)
        const base = [...parts, name].join('/') + '/'
        // With nothing to keep, one recursive removal does it all. Otherwise the folder goes only
        // if no kept file was found: keeping "a/b/1.mp4" while removing "a" leaves both "a" and
        // "a/b".
        if (keep.size === 0 || !(await removeExcept(target, base, keep))) await parent.removeEntry(name, { recursive: true })
      }),
    objectUrl: async (path) => URL.createObjectURL(await files.open(path)),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    readText: async (path) => (await files.open(path)).text(),
    writeText: (path, text) =>
      guard(path, async () => {
        // a writable stream commits on close, all at once: readers never see half a text
        const writable = await (await fileHandle(path, true)).createWritable()
        // The stream starts empty by default, so a shorter text leaves no tail of the old one.
        await writable.write(text)
        await writable.close()
      }),
    // Does without `guard` because it needs the converted code itself: 14 becomes 0, which also
    // covers a path that names a file, and the rest is thrown on.
    folderSize: async (path) => {
      try {
        return await sizeOf(await folder(normalisePath(path)))
      } catch (error) {
        const f = failure(error, path)
        if (f.code === FileErrorCode.NOT_FOUND) return 0
        throw f
      }
    },
  }
  return files
}
