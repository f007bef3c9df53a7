import { randomBytes } from 'node:crypto'
import { copyFile, mkdir, readdir, rename, stat, unlink } from 'node:fs/promises'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { recordedVideoFiles, type VideoFile } from '../db/admin-videos.js'
import type { Database } from '../db/schema.js'
import { makePoster, posterSecond, probeVideo, remuxFastStart, type ToolOptions } from './probe.js'

const HOUR = 60 * 60 * 1000
/** Where stored videos and posters are served from ("/uploads/" is the uploads folder). */
export const VIDEO_URL_PREFIX = '/uploads/videos/'

export interface VideoFolders {
  /** The tus server's folder: unfinished and finished uploads, never served. */
  uploads: string
  /** Stored videos and posters, served under VIDEO_URL_PREFIX. */
  videos: string
}

export const videoFolders = (s: { dataDir: string; uploadsDir: string }): VideoFolders => ({
  uploads: path.join(s.dataDir, 'video-uploads'),
  videos: path.join(s.uploadsDir, 'videos'),
})

const urlOf = (name: string) => VIDEO_URL_PREFIX + name
export const fileOfUrl = (folders: VideoFolders, url: string): string | null =>
  url.startsWith(VIDEO_URL_PREFIX) && /^[0-9a-f]{32}\.(mp4|jpg)$/.test(url.slice(VIDEO_URL_PREFIX.length)) ? path.join(folders.videos, url.slice(VIDEO_URL_PREFIX.length)) : null

async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to)
  } catch (error) {
    if ((error as { code?: string }).code !== 'EXDEV') throw error
    await copyFile(from, to)
    await unlink(from)
  }
}

export const removeQuietly = (file: string) => unlink(file).catch(() => undefined)

/**
 * Turns a finished upload into a stored video: probed (refused with the editor's reason if the app could not
 * play it), moved or remuxed to fast start under a new random name, and a poster taken. The upload itself is
 * consumed. Nothing is recorded here: the caller's transaction does that, or `discardStored` undoes this.
 */
export async function storeUpload(
  folders: VideoFolders,
  source: string,
  asked: number | null,
  tools: ToolOptions,
): Promise<VideoFile> {
  const probe = await probeVideo(source, tools)
  await mkdir(folders.videos, { recursive: true })
  const name = randomBytes(16).toString('hex')
  const target = path.join(folders.videos, `${name}.mp4`)
  const poster = path.join(folders.videos, `${name}.jpg`)
  // written under a dot name first, so a half-written file is never served under the address it will have
  const partial = path.join(folders.videos, `.${name}.mp4`)
  try {
    if (probe.indexAtEnd) {
      await remuxFastStart(source, partial, tools)
      await moveFile(partial, target)
      await removeQuietly(source)
    } else {
      await moveFile(source, target)
    }
    const second = posterSecond(asked, probe.durationSeconds)
    await makePoster(target, poster, second, tools)
    const { size } = await stat(target)
    return {
      path: urlOf(`${name}.mp4`),
      poster: urlOf(`${name}.jpg`),
      size,
      durationSeconds: probe.durationSeconds,
      videoCodec: probe.videoCodec,
      audioCodec: probe.audioCodec,
      posterSecond: Math.round(second * 1000) / 1000,
    }
  } catch (error) {
    await Promise.all([partial, target, poster].map(removeQuietly))
    throw error
  }
}

/** A new poster for a stored video, under a new name so caches never show the old one. */
export async function retakePoster(folders: VideoFolders, videoUrl: string, durationSeconds: number, asked: number, tools: ToolOptions) {
  const source = fileOfUrl(folders, videoUrl)
  if (!source) return null
  const poster = path.join(folders.videos, `${randomBytes(16).toString('hex')}.jpg`)
  const second = posterSecond(asked, durationSeconds)
  await makePoster(source, poster, second, tools)
  return { poster: urlOf(path.basename(poster)), second: Math.round(second * 1000) / 1000 }
}

export async function discardStored(folders: VideoFolders, urls: string[]): Promise<void> {
  for (const url of urls) {
    const file = fileOfUrl(folders, url)
    if (file) await removeQuietly(file)
  }
}

async function entries(dir: string): Promise<{ name: string; mtimeMs: number }[]> {
  const names = await readdir(dir).catch((error: { code?: string }) => {
    if (error.code === 'ENOENT') return [] as string[]
    throw error
  })
  const out: { name: string; mtimeMs: number }[] = []
  for (const name of names) {
    const info = await stat(path.join(dir, name)).catch(() => null)
    if (info?.isFile()) out.push({ name, mtimeMs: info.mtimeMs })
  }
  return out
}

/**
 * Removes what nobody will finish or use: uploads untouched for `uploadExpiryMs` (their data and their
 * record together), and stored files no video has, left by a process that stopped between making a file and
 * committing its row. Files younger than an hour are never taken, so work in progress is safe.
 */
export async function sweepVideoFiles(
  db: Kysely<Database>,
  folders: VideoFolders,
  { now, uploadExpiryMs, minAgeMs = HOUR }: { now: number; uploadExpiryMs: number; minAgeMs?: number },
): Promise<string[]> {
  const removed: string[] = []
  const uploads = new Map<string, number>()
  for (const e of await entries(folders.uploads)) {
    const id = e.name.replace(/\.json$/, '')
    uploads.set(id, Math.max(uploads.get(id) ?? 0, e.mtimeMs))
  }
  for (const [id, touched] of uploads) {
    if (touched > now - uploadExpiryMs) continue
    for (const name of [id, `${id}.json`]) {
      const file = path.join(folders.uploads, name)
      if ((await unlink(file).then(() => true, () => false))) removed.push(file)
    }
  }
  const stored = (await entries(folders.videos)).filter((e) => e.mtimeMs <= now - minAgeMs)
  const recorded = await recordedVideoFiles(db, stored.map((e) => urlOf(e.name.replace(/^\./, ''))))
  for (const e of stored) {
    if (!e.name.startsWith('.') && recorded.has(urlOf(e.name))) continue
    const file = path.join(folders.videos, e.name)
    await removeQuietly(file)
    removed.push(file)
  }
  return removed
}
