import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { copyFile, link, lstat, mkdir, readdir } from 'node:fs/promises'
import path from 'node:path'

export interface FileEntry {
  /** Inside the backup's files/ folder, with forward slashes: "data/uploads/ab12.jpg", "media/video/intro.mp4". */
  path: string
  size: number
  sha256: string
  mtimeMs: number
}

export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

/** Regular files under root, relative paths sorted; symbolic links are not followed (they could lead anywhere). */
export async function listFiles(root: string, skip: (relative: string) => boolean = () => false): Promise<string[]> {
  const out: string[] = []
  async function walk(dir: string, rel: string): Promise<void> {
    let entries
    try {
      entries = await readdir(dir, { withFileTypes: true })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return
      throw err
    }
    for (const e of entries) {
      const r = rel ? `${rel}/${e.name}` : e.name
      if (skip(r)) continue
      if (e.isDirectory()) await walk(path.join(dir, e.name), r)
      else if (e.isFile()) out.push(r)
    }
  }
  await walk(root, '')
  return out.sort()
}

/**
 * Copies one stored file into the backup. Stored files are written once under random names and never rewritten,
 * so a file the previous backup holds with the same size and time is linked to, not copied, and its hash reused.
 */
export async function storeFile(
  source: string,
  target: string,
  relative: string,
  previous: { dir: string; byPath: Map<string, FileEntry> } | null,
): Promise<FileEntry> {
  const st = await lstat(source)
  await mkdir(path.dirname(target), { recursive: true, mode: 0o700 })
  const before = previous?.byPath.get(relative)
  if (previous && before && before.size === st.size && before.mtimeMs === st.mtimeMs) {
    try {
      await link(path.join(previous.dir, 'files', relative), target)
      return before
    } catch {
      // another file system, or the previous copy is gone: copy it instead
    }
  }
  await copyFile(source, target)
  const sha256 = await sha256File(target)
  const copied = await lstat(target)
  if (copied.size !== st.size) throw new Error(`${relative} changed while it was copied`)
  return { path: relative, size: st.size, sha256, mtimeMs: st.mtimeMs }
}
