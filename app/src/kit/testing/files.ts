/** An in-memory private file system; folders exist while a file lies in them (or once made explicitly). */
import { FileErrorCode, normalisePath, type FileEntry, type FileSystemFailure, type FilesFacility } from '../files/types'

export interface FakeFiles extends FilesFacility {
  /** path -> contents */
  readonly files: Map<string, string>
  put(path: string, contents?: string): void
  /** A folder with nothing in it. */
  makeFolder(path: string): void
  has(path: string): boolean
  /** Removals of these paths (files or folders) fail with the given failure. */
  failRemoval: Map<string, FileSystemFailure>
}

const notFound = (path: string): FileSystemFailure => ({ code: FileErrorCode.NOT_FOUND, message: `no such file: ${path}` })

export function createFakeFiles(initial: Record<string, string> = {}): FakeFiles {
  const files = new Map<string, string>()
  const folders = new Set<string>()
  // Stored files, explicit folders and lookups all go through this, so different spellings that
  // normalise alike meet in one entry.
  const key = (path: string) => normalisePath(path).join('/')
  // The added slash keeps siblings apart: "videos/a.mp4" does not make "video" a folder.
  const isFolder = (k: string) => folders.has(k) || [...files.keys()].some((f) => f.startsWith(k + '/'))
  let urls = 0

  const fake: FakeFiles = {
    files,
    failRemoval: new Map(),
    put(path, contents = '') {
      files.set(key(path), contents)
    },
    makeFolder(path) {
      folders.add(key(path))
    },
    has: (path) => files.has(key(path)),
    async resolve(path): Promise<FileEntry> {
      const k = key(path)
      const name = k.split('/').pop() ?? ''
      // Files are tested before folders, so a path that is both resolves as a file.
      if (files.has(k)) return { name, fullPath: k, isFile: true, isDirectory: false }
      if (isFolder(k)) return { name, fullPath: k, isFile: false, isDirectory: true }
      throw notFound(path)
    },
    async open(path) {
      const k = key(path)
      if (!files.has(k)) throw notFound(path)
      return new File([files.get(k)!], k.split('/').pop() ?? '')
    },
    async removeFile(path) {
      const k = key(path)
      // Looked up by normalised path and before the existence check, so an entry in failRemoval
      // must use the normalised form and also applies to a missing file. It is not used up:
      // removals keep failing until the test deletes the entry.
      const failure = fake.failRemoval.get(k)
      if (failure) throw failure
      if (!files.has(k)) throw notFound(path)
      files.delete(k)
    },
    async removeFolder(path, options = {}) {
      const k = key(path)
      const failure = fake.failRemoval.get(k)
      if (failure) throw failure
      if (!isFolder(k)) throw notFound(path)
      // Kept paths are full file paths compared exactly; naming a subfolder here does not protect
      // the files inside it.
      const keep = new Set((options.keep ?? []).map(key))
      for (const f of [...files.keys()]) if (f.startsWith(k + '/') && !keep.has(f)) files.delete(f)
      // Explicit folder marks go even when a file was kept. The folder then still exists through
      // that file, since isFolder also looks at file paths.
      for (const d of [...folders]) if (d === k || d.startsWith(k + '/')) folders.delete(d)
    },
    async objectUrl(path) {
      // Opened only for its check: a missing file rejects here, before the URL counter moves.
      await fake.open(path)
      return `blob:fake/${++urls}`
    },
    revokeObjectUrl() {},
    async readText(path) {
      return (await fake.open(path)).text()
    },
    async writeText(path, text) {
      // Creates or overwrites, and needs no folder to exist first.
      files.set(key(path), text)
    },
    async folderSize(path) {
      const k = key(path)
      let total = 0
      // Blob gives the size in UTF-8 bytes, where string length would count "é" as 1 instead of 2.
      // A folder that does not exist adds up to 0 and does not fail.
      for (const [f, contents] of files) if (f.startsWith(k + '/')) total += new Blob([contents]).size
      return total
    },
  }
  // Goes through put so that the initial paths are normalised like later ones.
  for (const [path, contents] of Object.entries(initial)) fake.put(path, contents)
  return fake
}
