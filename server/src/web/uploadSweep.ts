import { readdir, stat, unlink } from 'node:fs/promises'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { IDENTITY_PREFIX, referencedPaths } from '../db/files.js'
import type { Database } from '../db/schema.js'

const HOUR = 60 * 60 * 1000

export interface SweepFolders {
  uploadsDir: string
  identityDir: string
}

/** Regular files of a folder with their modification times; a folder that is not there has none. */
async function filesOf(dir: string): Promise<{ name: string; mtimeMs: number }[]> {
  let names: string[]
  try {
    names = await readdir(dir)
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return []
    throw error
  }
  const out: { name: string; mtimeMs: number }[] = []
  for (const name of names) {
    const info = await stat(path.join(dir, name)).catch(() => null)
    if (info?.isFile()) out.push({ name, mtimeMs: info.mtimeMs })
  }
  return out
}

/**
 * Removes stored pictures nothing points at: what a process killed mid-upload left behind (a half-written
 * dot file, or a picture whose record never committed). Only files older than `minAgeMs` go, so an upload
 * another process is writing right now is never taken from under it.
 */
export async function sweepOrphanUploads(
  db: Kysely<Database>,
  folders: SweepFolders,
  { now, minAgeMs = HOUR }: { now: number; minAgeMs?: number },
): Promise<string[]> {
  const old = (files: { name: string; mtimeMs: number }[]) => files.filter((f) => f.mtimeMs <= now - minAgeMs).map((f) => f.name)
  const uploads = old(await filesOf(folders.uploadsDir))
  const identity = old(await filesOf(folders.identityDir))
  const paths = [...uploads.map((n) => `/uploads/${n}`), ...identity.map((n) => IDENTITY_PREFIX + n)]
  const referenced = await referencedPaths(db, paths, identity)
  const removed: string[] = []
  for (const name of uploads) {
    if (referenced.has(`/uploads/${name}`)) continue
    await unlink(path.join(folders.uploadsDir, name)).catch(() => undefined)
    removed.push(path.join(folders.uploadsDir, name))
  }
  for (const name of identity) {
    if (referenced.has(IDENTITY_PREFIX + name) || referenced.has(name)) continue
    await unlink(path.join(folders.identityDir, name)).catch(() => undefined)
    removed.push(path.join(folders.identityDir, name))
  }
  return removed
}
