/*
 * Makes small video files with ffmpeg and uploads them through the console's resumable upload
 * routes, and supplies the video targets, request bodies and preparations for the route-wide
 * tests. An upload is started with an injected request, which gives its id; the bytes then follow
 * in a PATCH over a real loopback connection. The playable files and each app's listening address
 * are made on first use and kept for later calls. Uploads belong to the session that sent them, so
 * callers pass the same session throughout.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { consoleApi } from '@lumidra/contract'
import type { TestApp } from './helpers.js'
import type { ConsoleSession } from './admin-helpers.js'

const { ADMIN_API_PREFIX, ADMIN_CSRF_HEADER, ADMIN_VIDEO_UPLOADS } = consoleApi

/**
 * Needs ffmpeg on the path; a non-zero exit throws and stops the test. Arguments go as an array
 * without a shell, -nostdin keeps it from waiting for input and -y lets it overwrite a file.
 */
const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args])
/**
 * Two generated inputs of two seconds each: a 320x240 test picture at 25 frames a second, so 50
 * frames, and a 440 Hz tone. No media file has to be kept with the tests.
 */
const SOURCE = ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2']

/** Short files made by ffmpeg itself: what editors bring, playable or not. */
export function makeVideoFixtures(dir: string) {
  mkdirSync(dir, { recursive: true })
  const at = (name: string) => path.join(dir, name)
  // The faststart flag moves the index to the front of the file, so playback can begin before the
  // whole file has arrived.
  ffmpeg([...SOURCE, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-shortest', at('fast.mp4')])
  // ffmpeg writes the index last unless told otherwise, as many cameras and editors do
  ffmpeg([...SOURCE, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', at('index-at-end.mp4')])
  // The same picture with H.265 in place of H.264, tagged hvc1, so the container matches the other
  // samples and the video codec differs.
  ffmpeg([...SOURCE, '-c:v', 'libx265', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-tag:v', 'hvc1', '-shortest', '-x265-params', 'log-level=none', at('hevc.mp4')])
  ffmpeg([...SOURCE, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'libmp3lame', '-shortest', at('mp3-audio.mp4')])
  ffmpeg([...SOURCE, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-f', 'matroska', at('matroska.mkv')])
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'aac', at('audio-only.m4a')])
  const whole = readFileSync(at('index-at-end.mp4'))
  // Keeps the first 60 percent, 600 of every 1000 bytes. As this file's index stands at the end,
  // the cut removes what a player needs to find the frames.
  writeFileSync(at('truncated.mp4'), whole.subarray(0, Math.floor(whole.length * 0.6)))
  // Plain text under a video name, for checks that must look at the content and not at the
  // extension.
  writeFileSync(at('renamed-text.mp4'), '这是一个文本文件，不是视频。\n'.repeat(200))
  writeFileSync(at('empty.mp4'), Buffer.alloc(0))
  return at
}

/**
 * Sent with each upload request, HEAD included: the session's cookie and anti-forgery token for
 * the console, and the protocol version that tus requires.
 */
const tusHeaders = (session: ConsoleSession) => ({ cookie: session.cookie, [ADMIN_CSRF_HEADER]: session.csrf, 'tus-resumable': '1.0.0' })

/** Starts a tus upload of `length` bytes as the console's client does; answers the upload's id, or the refusal. */
export async function startUpload(app: TestApp, session: ConsoleSession, length: number, name = 'lecture.mp4') {
  const res = await app.inject({
    method: 'POST',
    url: ADMIN_API_PREFIX + ADMIN_VIDEO_UPLOADS,
    headers: { ...tusHeaders(session), 'upload-length': String(length), 'upload-metadata': `filename ${Buffer.from(name).toString('base64')}` },
  })
  // A refused upload has no location, so both it and the id become empty strings; check the status
  // before using the id. Otherwise the id is the last path segment.
  const location = String(res.headers.location ?? '')
  return { status: res.statusCode, id: location.split('/').pop() ?? '', location, body: res.body }
}

/**
 * Holds the promise and not the finished address, so two calls made at the same time share one
 * listen instead of starting the server twice. The weak keys do not keep a finished app in memory.
 */
const listening = new WeakMap<TestApp, Promise<string>>()
/** The tus server reads the request body as a stream, which injected requests do not give it: PATCH goes over loopback. */
function baseUrl(app: TestApp): Promise<string> {
  let url = listening.get(app)
  if (!url) {
    // Port 0 lets the system choose a free port, so test files running side by side do not
    // collide; the real number is read back once the server listens.
    url = app.listen({ host: '127.0.0.1', port: 0 }).then(() => `http://127.0.0.1:${(app.server.address() as { port: number }).port}`)
    listening.set(app, url)
  }
  return url
}

/**
 * Sends one piece starting at offset and hands back the status without throwing, so tests can also
 * provoke refusals, for example with a wrong offset.
 */
export async function patchUpload(app: TestApp, session: ConsoleSession, id: string, offset: number, bytes: Buffer) {
  const res = await fetch(`${await baseUrl(app)}${ADMIN_API_PREFIX}${ADMIN_VIDEO_UPLOADS}/${id}`, {
    method: 'PATCH',
    headers: { ...tusHeaders(session), 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
    body: new Uint8Array(bytes),
  })
  return { statusCode: res.status, body: await res.text() }
}

export async function deleteUpload(app: TestApp, session: ConsoleSession, id: string) {
  const res = await fetch(`${await baseUrl(app)}${ADMIN_API_PREFIX}${ADMIN_VIDEO_UPLOADS}/${id}`, { method: 'DELETE', headers: tusHeaders(session) })
  return res.status
}

export async function uploadOffset(app: TestApp, session: ConsoleSession, id: string) {
  const res = await app.inject({ method: 'HEAD', url: `${ADMIN_API_PREFIX}${ADMIN_VIDEO_UPLOADS}/${id}`, headers: tusHeaders(session) })
  // Without an upload-offset header the offset is NaN, so look at the status first.
  return { status: res.statusCode, offset: Number(res.headers['upload-offset']) }
}

/** A whole file sent in one go; answers its upload id. */
export async function uploadFile(app: TestApp, session: ConsoleSession, bytes: Buffer): Promise<string> {
  const started = await startUpload(app, session, bytes.length)
  if (started.status !== 201) throw new Error(`upload refused: ${started.status} ${started.body}`)
  // An upload of length 0 is complete once it is created, so there are no bytes to send.
  if (bytes.length > 0) {
    const res = await patchUpload(app, session, started.id, 0, bytes)
    if (res.statusCode !== 204) throw new Error(`upload PATCH answered ${res.statusCode} ${res.body}`)
  }
  return started.id
}

/**
 * The uploadId key is left out altogether when none is given, instead of being sent empty. The
 * defaults use ?? and so keep a posterSecond of 0, the very first frame.
 */
export const videoBody = (o: { uploadId?: string; catalogueId?: number | null; posterSecond?: number | null; name?: string } = {}) => ({
  name: o.name ?? '心经讲记 第一讲',
  lector: '明远法师',
  introduction: '从题目讲起。',
  catalogueId: o.catalogueId ?? null,
  freeDrag: 10,
  status: 10,
  posterSecond: o.posterSecond ?? null,
  ...(o.uploadId ? { uploadId: o.uploadId } : {}),
})

let made: ReturnType<typeof makeVideoFixtures> | undefined
/** One short playable file for the whole test process. */
function playable(): Buffer {
  // The first call encodes the whole set in a new temporary directory; later calls only read the
  // finished file again.
  made ??= makeVideoFixtures(mkdtempSync(path.join(tmpdir(), 'lumidra-video-')))
  return readFileSync(made('fast.mp4'))
}

/** A video in use (its file on disk as the console stores it) and a finished upload of `session`'s, for the route-wide tests. */
export async function videoFixture(app: TestApp, session: ConsoleSession): Promise<{ videoId: number; uploadId: string }> {
  // The row is inserted directly, so a video exists without passing through the create route. The
  // finished upload beside it is still unused, ready for the routes that take an uploadId.
  const now = app.clock.now()
  const row = await app.db
    .insertInto('videos')
    .values({ catalogue_id: null, name: '视频', lector: '', introduction: '', video: '/media/video/none.mp4', video_cover: '', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { videoId: Number(row.id), uploadId: await uploadFile(app, session, playable()) }
}

/**
 * Version 1 fits a video that has just been inserted, which is why each successful change needs a
 * fixture of its own. The create body passes the uploadId on, and videoBody drops it when the
 * fixture has none.
 */
export const videoBodies: Record<string, (f: { uploadId?: string }) => unknown> = {
  'POST /videos': (f) => videoBody({ uploadId: f.uploadId }),
  'POST /videos/:id': () => ({ ...videoBody(), version: 1 }),
  'POST /videos/:id/file': (f) => ({ uploadId: f.uploadId, posterSecond: null, version: 1 }),
  'POST /videos/:id/trash': () => ({ version: 1 }),
  'POST /videos/:id/restore': () => ({}),
  'POST /videos/:id/purge': () => ({}),
}

/** Restoring and purging need the video in the trash. */
export function videoPrepare(app: () => TestApp): Record<string, (f: { videoId: number }) => Promise<void>> {
  // Sets the deletion time directly and leaves the version alone. The app comes in as a function
  // because this table is built while the test module loads, before the app exists.
  const trash = async (f: { videoId: number }) => {
    await app().db.updateTable('videos').set({ deleted_at: app().clock.now() }).where('id', '=', f.videoId).execute()
  }
  return { 'POST /videos/:id/restore': trash, 'POST /videos/:id/purge': trash }
}
