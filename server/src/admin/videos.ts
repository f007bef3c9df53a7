/*
 * Serves the console's video records and the resumable tus uploads that feed them. A file first
 * arrives through the tus routes, stamped with its uploader's id; create and replace then name
 * that upload, `prepare` turns it into a stored file, and `handler` writes the row and its audit
 * entry. Edits carry the version the form was loaded with, and a mismatch is answered by
 * `staleRefusal`. The routes share one set of folders and one tus server, made on first use. An
 * hourly sweep of the video files runs until the app closes.
 */
import { randomBytes } from 'node:crypto'
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import { FileStore } from '@tus/file-store'
import { Server as TusServer } from '@tus/server'
import { Codes, EmptyAnswer, consoleApi, type Endpoint } from '@lumidra/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import { insertAudit } from '../db/admin.js'
import {
  courseExists,
  insertVideo,
  purgeVideo,
  replaceVideoFile,
  restoreVideo,
  trashVideo,
  updateVideo,
  videoById,
  videoCourses,
  videoPage,
  type VideoFields,
  type VideoFile,
  type VideoRow,
} from '../db/admin-videos.js'
import type { Database, StaffRole } from '../db/schema.js'
import { ApiError, fail, ok, refuse } from '../http/envelope.js'
import { discardStored, removeQuietly, retakePoster, storeUpload, sweepVideoFiles, videoFolders, type VideoFolders } from '../video/files.js'
import { VideoRefused, VideoText, type ToolOptions } from '../video/probe.js'
import { checkCsrf, consoleRoute, staffOf, type ConsoleRoute } from './console.js'
import { millis, staleRefusal } from './versioned.js'

const {
  ADMIN_API_PREFIX,
  ADMIN_VIDEO_UPLOADS,
  COUNT_CAP,
  CONTENT_PAGE,
  ContentText,
  VIDEO_INTRO_MAX,
  VIDEO_LECTOR_MAX,
  VIDEO_NAME_MAX,
  VideoFormText,
  adminVideo,
  adminVideoCourses,
  adminVideoCreate,
  adminVideoPurge,
  adminVideoReplace,
  adminVideoRestore,
  adminVideoSave,
  adminVideoTrash,
  adminVideos,
} = consoleApi
type AdminVideoDetail = consoleApi.AdminVideoDetail
type VideoInput = consoleApi.VideoInput

type Db = Kysely<Database> | Transaction<Database>

/**
 * A reviewer may look at videos but is absent from CHANGE, which guards the edits and the tus
 * uploads alike.
 */
const READ: readonly StaffRole[] = ['admin', 'editor', 'reviewer']
const CHANGE: readonly StaffRole[] = ['admin', 'editor']
const SWEEP_EVERY_MS = 60 * 60 * 1000

/**
 * Counts in steps of 1024 and shows one decimal unless the value is whole: 1.5 * 1024 ** 3 gives
 * "1.5 GB", 512 * 1024 ** 2 gives "512 MB". There is no smaller unit than MB, so 1024 bytes read
 * "0.0 MB".
 */
export const formatBytes = (bytes: number) => {
  const gb = bytes / 1024 ** 3
  if (gb >= 1) return `${Number.isInteger(gb) ? gb : gb.toFixed(1)} GB`
  const mb = bytes / 1024 ** 2
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`
}

/**
 * Nulls are kept apart before Number(), which would turn them into 0: a video without a course
 * would point at course 0, and one without a chosen frame would claim second 0. The poster's time
 * is stored in milliseconds and shown in seconds, so 2500 becomes 2.5.
 */
const detailOf = (r: VideoRow): AdminVideoDetail => ({
  id: Number(r.id),
  name: r.name,
  lector: r.lector,
  introduction: r.introduction,
  catalogueId: r.catalogue_id === null ? null : Number(r.catalogue_id),
  catalogueName: r.catalogue_name ?? '',
  video: r.video,
  videoCover: r.video_cover,
  videoDuration: Number(r.video_duration),
  videoCodec: r.video_codec,
  audioCodec: r.audio_codec,
  fileSize: Number(r.file_size),
  posterSecond: r.poster_ms === null ? null : Number(r.poster_ms) / 1000,
  freeDrag: Number(r.free_drag),
  status: Number(r.status),
  version: Number(r.version),
  updatedAt: millis(r.updated_at),
  updatedByName: r.updated_by_name ?? '',
  deletedAt: millis(r.deleted_at),
  createTime: Number(r.created_at),
})

/** What the audit row keeps of a video: the fields an editor changes, and which file it plays. */
const auditFields = (v: AdminVideoDetail) => ({
  name: v.name,
  lector: v.lector,
  catalogueId: v.catalogueId,
  freeDrag: v.freeDrag,
  status: v.status,
  video: v.video,
  videoCover: v.videoCover,
  videoDuration: v.videoDuration,
  introductionLength: v.introduction.length,
})

/**
 * Used by `transfer`, which sends its refusals itself. A code not listed here becomes 500 if it is
 * serverError and 400 otherwise.
 */
const HTTP_STATUS: Record<string, number> = {
  [Codes.invalidLogin]: 401,
  [Codes.expiredLogin]: 401,
  [Codes.forbidden]: 403,
  [Codes.notFound]: 404,
  [Codes.payloadTooLarge]: 413,
}

/** tus metadata: "key base64,key base64"; the owner pair is always ours, never the sender's. */
function withOwner(header: string | undefined, owner: number): string {
  // Drops empty entries and any pair keyed owner, then appends ours. For owner 7, "filename
  // YQ==,owner OTk=" becomes "filename YQ==,owner Nw==". A missing header ends up with the owner
  // pair alone.
  const pairs = (header ?? '').split(',').map((p) => p.trim()).filter((p) => p && p.split(' ')[0] !== 'owner')
  pairs.push(`owner ${Buffer.from(String(owner)).toString('base64')}`)
  return pairs.join(',')
}

/** Sets a request header for the tus server, which reads the raw header list as well as the parsed one. */
function setHeader(request: FastifyRequest, name: string, value: string): void {
  // The name must be given in lower case: Node keys its parsed headers that way, and the loop
  // below compares lower-cased raw names with it.
  const raw = request.raw
  raw.headers[name] = value
  const kept: string[] = []
  // The raw list alternates name and value, hence the step of two. Every earlier copy of the
  // header is left out, so the new value is the one that remains.
  for (let i = 0; i + 1 < raw.rawHeaders.length; i += 2) {
    if (raw.rawHeaders[i]!.toLowerCase() !== name) kept.push(raw.rawHeaders[i]!, raw.rawHeaders[i + 1]!)
  }
  // Refilled in place, so whoever already holds this array sees the change too.
  raw.rawHeaders.splice(0, raw.rawHeaders.length, ...kept, name, value)
}

export async function videoRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app
  const folders: VideoFolders = videoFolders(settings)
  await mkdir(folders.uploads, { recursive: true })
  const tools: ToolOptions = { timeoutMs: settings.videoToolTimeoutMs }
  // Made on the first upload, when its folder surely exists: the store checks its folder unawaited at
  // construction and throws from a callback, which would take the process down if the folder went meanwhile.
  let made: { store: FileStore; tus: TusServer } | undefined
  // The pair is built once and then reused, so the checks in this module and the tus server read
  // uploads through the same store.
  const uploads = () =>
    (made ??= (() => {
      const store = new FileStore({ directory: folders.uploads })
      const tus = new TusServer({
        path: ADMIN_API_PREFIX + ADMIN_VIDEO_UPLOADS,
        datastore: store,
        maxSize: settings.videoMaxBytes,
        relativeLocation: true,
        respectForwardedHeaders: false,
        // the console is served from this origin: no other site's page may read these answers
        allowedOrigins: () => false,
        // 16 bytes give 32 lower-case hex characters, the exact shape `transfer` demands of an id;
        // change the two together.
        namingFunction: () => randomBytes(16).toString('hex'),
      })
      return { store, tus }
    })())
  const tooLarge = () => new ApiError(Codes.payloadTooLarge, VideoFormText.tooLarge(formatBytes(settings.videoMaxBytes)))

  /** The finished upload of this staff member, or a refusal; a finished upload is whole by the tus server's count. */
  async function finishedUpload(uploadId: string, owner: number): Promise<string> {
    // A failed lookup counts as no upload, so an unknown id gets the same refusal as one that is
    // unfinished or belongs to someone else.
    const upload = await uploads().store.getUpload(uploadId).catch(() => null)
    // The size is undefined while an upload's length is still deferred, and an offset below the
    // size means bytes are still to come. The owner is compared as text because tus metadata holds
    // strings.
    if (!upload || upload.metadata?.owner !== String(owner) || upload.size === undefined || upload.offset !== upload.size) {
      throw refuse(VideoFormText.noUpload)
    }
    // Measured again on the finished upload, because the check in `transfer` sees only a length
    // announced at creation, which a deferred upload leaves out.
    if (upload.size > settings.videoMaxBytes) throw tooLarge()
    return path.join(folders.uploads, uploadId)
  }

  /** Consumes the upload (it is either stored now or refused for good) and answers the stored file. */
  async function stored(uploadId: string, owner: number, asked: number | null): Promise<VideoFile> {
    // Kept outside the try: a refusal here must not reach the finally, which would delete an
    // upload that is merely unfinished and could still be resumed.
    const source = await finishedUpload(uploadId, owner)
    try {
      return await storeUpload(folders, source, asked, tools)
    } catch (error) {
      // A VideoRefused message is meant for the editor and passed on as it is. Other errors go to
      // the log, and the editor gets a general text.
      if (error instanceof VideoRefused) throw refuse(error.message)
      app.log.error({ err: error }, 'video pipeline failed')
      throw new ApiError(Codes.serverError, VideoText.toolFailed)
    } finally {
      // a refused or stored upload is of no further use (its data may already be the stored file)
      await Promise.all([removeQuietly(source), removeQuietly(`${source}.json`)])
    }
  }

  // Returns the trimmed values, so what is measured is what gets saved. Both `prepare` and
  // `handler` call it, since `prepare` hands on only the file or poster.
  function checkFields(body: VideoInput): VideoFields {
    const name = body.name.trim()
    if (!name) throw refuse(VideoFormText.noName)
    // Spreading counts code points rather than UTF-16 units, so a rare character such as 𠮷, whose
    // length is 2, counts as one against the limit.
    if ([...name].length > VIDEO_NAME_MAX) throw refuse(VideoFormText.nameTooLong)
    const lector = body.lector.trim()
    if ([...lector].length > VIDEO_LECTOR_MAX) throw refuse(VideoFormText.lectorTooLong)
    const introduction = body.introduction.trim()
    if ([...introduction].length > VIDEO_INTRO_MAX) throw refuse(VideoFormText.introTooLong)
    return { name, lector, introduction, catalogueId: body.catalogueId, freeDrag: body.freeDrag, status: body.status }
  }

  // A null course is allowed and means the video belongs to none. The connection is a parameter so
  // that `prepare` can ask through `db` and `handler` through its own `trx`.
  async function checkCourse(d: Db, f: VideoFields): Promise<void> {
    if (f.catalogueId !== null && !(await courseExists(d, f.catalogueId))) throw refuse(VideoFormText.noCourse)
  }

  // Rows in the trash are found as well, which restore and purge rely on; callers that mind look
  // at `deletedAt`. Handlers call it before and after a change to get both sides for the audit
  // row.
  async function video(d: Db, id: number): Promise<AdminVideoDetail> {
    const row = await videoById(d, id)
    if (!row) throw new ApiError(Codes.notFound, ContentText.notFound)
    return detailOf(row)
  }

  // Takes whatever `prepare` returned: a whole video file has a path and a poster, a retaken
  // poster has no path, and null means that nothing was made.
  const discardFile = async (prepared: unknown) => {
    const file = prepared as VideoFile | { poster: string } | null | undefined
    if (file) await discardStored(folders, 'path' in file ? [file.path, file.poster] : [file.poster])
  }

  consoleRoute(app, {
    endpoint: adminVideos,
    roles: READ,
    handler: async ({ query }) => {
      // A title of blanks trims to an empty string and becomes undefined, so it counts as no title
      // given.
      const page = await videoPage(db, {
        trash: query.trash,
        catalogueId: query.catalogueId,
        title: query.title?.trim() || undefined,
        page: query.page,
        pageSize: CONTENT_PAGE,
        cap: COUNT_CAP,
      })
      // List rows go out without their introduction. The empty one only satisfies `detailOf`, and
      // the second map takes the field off again.
      return ok({ ...page, rows: page.rows.map((r) => detailOf({ ...r, introduction: '' })).map(({ introduction: _, ...row }) => row) })
    },
  })

  consoleRoute(app, {
    endpoint: adminVideoCourses,
    roles: READ,
    handler: async () => ok((await videoCourses(db)).map((c) => ({ id: Number(c.id), name: c.name }))),
  })

  consoleRoute(app, {
    endpoint: adminVideo,
    roles: READ,
    handler: async ({ params }) => ok(await video(db, params.id)),
  })

  consoleRoute(app, {
    endpoint: adminVideoCreate,
    roles: CHANGE,
    audit: 'video.create',
    // The cheap checks come first because `stored` uses up the upload: after a missing name or an
    // unknown course, the editor can correct the form and send the same upload id again.
    prepare: async ({ body, staff }) => {
      const fields = checkFields(body)
      await checkCourse(db, fields)
      return stored(body.uploadId, staff.userId, body.posterSecond)
    },
    discard: discardFile,
    // The course is asked for again through `trx`, as it may have gone while the file was being
    // processed. The row is then read back, so the answer holds what was stored, including the
    // course's name.
    handler: async ({ body, staff, db: trx, audit, prepared }) => {
      const fields = checkFields(body)
      await checkCourse(trx, fields)
      const id = await insertVideo(trx, fields, prepared as VideoFile, staff.userId, app.now())
      const after = await video(trx, id)
      await audit({ targetType: 'video', targetId: String(id), after: { ...auditFields(after), fileSize: after.fileSize } })
      return ok(after, ContentText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminVideoSave,
    roles: CHANGE,
    audit: 'video.update',
    // The checked fields are dropped here; the call is made to refuse a bad form before any time
    // goes into taking a frame.
    prepare: async ({ params, body }) => {
      checkFields(body)
      const current = await video(db, params.id)
      // Null tells `handler` that there is no new poster. That covers a form that names no second
      // and one that repeats the present one: 2.5 against a stored 2500 ms takes no new frame.
      if (body.posterSecond === null || body.posterSecond === current.posterSecond) return null
      return retakePoster(folders, current.video, current.videoDuration, body.posterSecond, tools).catch((error: unknown) => {
        app.log.error({ err: error }, 'poster failed')
        throw new ApiError(Codes.serverError, VideoText.toolFailed)
      })
    },
    discard: discardFile,
    handler: async ({ params, body, staff, db: trx, audit, prepared }) => {
      const fields = checkFields(body)
      await checkCourse(trx, fields)
      // Read ahead of the update, since the audit row needs the old values.
      const before = await video(trx, params.id)
      const poster = prepared as { poster: string; second: number } | null
      // A falsy answer from the update does not say why, so the row is read again to tell a
      // missing video, one in the trash and a newer version apart.
      if (!(await updateVideo(trx, params.id, body.version, fields, poster, staff.userId, app.now()))) throw staleRefusal(await videoById(trx, params.id), ContentText)
      const after = await video(trx, params.id)
      await audit({ targetType: 'video', targetId: String(params.id), before: auditFields(before), after: auditFields(after) })
      return ok(after, ContentText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminVideoReplace,
    roles: CHANGE,
    audit: 'video.replace',
    prepare: async ({ params, body, staff }) => {
      // Read through `db`, before the handler's own work, so this check is an early one; `handler`
      // passes the version to `replaceVideoFile` again, because another save may land while the
      // file is processed.
      const current = await video(db, params.id)
      // refused before the upload is consumed: a stale form keeps its file for a second try
      if (current.deletedAt !== null || current.version !== body.version) throw staleRefusal(await videoById(db, params.id), ContentText)
      return stored(body.uploadId, staff.userId, body.posterSecond)
    },
    discard: discardFile,
    handler: async ({ params, body, staff, db: trx, audit, prepared }) => {
      const before = await video(trx, params.id)
      if (!(await replaceVideoFile(trx, params.id, body.version, prepared as VideoFile, staff.userId, app.now()))) throw staleRefusal(await videoById(trx, params.id), ContentText)
      const after = await video(trx, params.id)
      // The file size is added on both sides, as `auditFields` leaves it out and a replacement is
      // about the file.
      await audit({ targetType: 'video', targetId: String(params.id), before: { ...auditFields(before), fileSize: before.fileSize }, after: { ...auditFields(after), fileSize: after.fileSize } })
      return ok(after, ContentText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminVideoTrash,
    roles: CHANGE,
    audit: 'video.trash',
    handler: async ({ params, body, staff, db: trx, audit }) => {
      const before = await video(trx, params.id)
      // The version counts here too: a video edited since the console loaded it is not trashed
      // unseen, and the refusal names who changed it.
      if (!(await trashVideo(trx, params.id, body.version, staff.userId, app.now()))) throw staleRefusal(await videoById(trx, params.id), ContentText)
      const after = await video(trx, params.id)
      await audit({ targetType: 'video', targetId: String(params.id), before: { deletedAt: null, status: before.status }, after: { deletedAt: after.deletedAt, status: after.status } })
      return ok(after, ContentText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminVideoRestore,
    roles: CHANGE,
    audit: 'video.restore',
    handler: async ({ params, staff, db: trx, audit }) => {
      // Read first for the audit row, which keeps the time the video had been put in the trash. No
      // version is passed on this route; a falsy answer from `restoreVideo` is taken to mean the
      // row was not in the trash.
      const before = await video(trx, params.id)
      if (!(await restoreVideo(trx, params.id, staff.userId, app.now()))) throw new ApiError(Codes.conflict, '这一条不在回收站里')
      const after = await video(trx, params.id)
      await audit({ targetType: 'video', targetId: String(params.id), before: { deletedAt: before.deletedAt, status: before.status }, after: { deletedAt: null, status: after.status } })
      return ok(after, ContentText.saved)
    },
  })

  consoleRoute(app, {
    endpoint: adminVideoPurge,
    // Gone for good, with its comments and study records: only an admin empties the trash.
    roles: ['admin'],
    audit: 'video.purge',
    handler: async ({ params, db: trx, audit, afterCommit }) => {
      // The last chance to read the row: the audit entry is written after the purge and describes
      // the video from this copy.
      const before = await video(trx, params.id)
      const files = await purgeVideo(trx, params.id)
      if (!files) throw new ApiError(Codes.conflict, ContentText.notInTrash)
      await audit({ targetType: 'video', targetId: String(params.id), before: auditFields(before) })
      // the files go only once the row is gone for good: a failed purge keeps a playable video
      afterCommit(() => discardStored(folders, files.flatMap((f) => [f.path, f.poster])))
      return ok(null, ContentText.saved)
    },
  })

  // ---- the tus endpoint: behind the same session, role and anti-forgery checks as every console route ----

  await app.register(async (scope) => {
    // the body of a PATCH is the file itself: the tus server reads it from the request as it arrives
    scope.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) => done(null))
    // The tus verbs: POST creates an upload, HEAD asks how far it got, PATCH appends bytes and
    // DELETE gives it up.
    const transfers: [string, string][] = [
      ['POST', ADMIN_VIDEO_UPLOADS],
      ['HEAD', `${ADMIN_VIDEO_UPLOADS}/:uploadId`],
      ['PATCH', `${ADMIN_VIDEO_UPLOADS}/:uploadId`],
      ['DELETE', `${ADMIN_VIDEO_UPLOADS}/:uploadId`],
    ]
    for (const [method, url] of transfers) {
      // These routes bypass `consoleRoute`, so their declaration is added to `app.consoleRoutes`
      // by hand. Its handler only fills the type; requests are answered by `transfer`.
      const declaration: ConsoleRoute = {
        endpoint: { method, path: url, response: EmptyAnswer } as unknown as Endpoint,
        roles: CHANGE,
        // the upload is written to the audit log when it becomes a video (video.create, video.replace)
        transfer: true,
        handler: async () => null,
      }
      app.consoleRoutes.push(declaration)
      // Added on the scope rather than on `app`, because the body parser registered above holds
      // only inside this scope.
      scope.route({
        method: method as 'POST',
        url,
        config: { consoleRoute: declaration },
        handler: (request, reply) => transfer(request, reply, method, url),
      })
    }
  })

  // Runs the checks in order (session, anti-forgery, role, then size or owner) and hands the raw
  // request to the tus server once they have passed. Until then nothing has read the body, so a
  // refusal can still be sent as a normal envelope.
  async function transfer(request: FastifyRequest, reply: FastifyReply, method: string, url: string): Promise<void> {
    try {
      const staff = await staffOf(app, request)
      // HEAD only reads the offset, so it needs no anti-forgery check.
      if (method !== 'HEAD') checkCsrf(app, request, staff)
      if (!CHANGE.some((r) => staff.roles.includes(r))) {
        // Written straight through `db`, so the refusal thrown next does not undo the record of
        // the attempt.
        await insertAudit(db, {
          at: app.now(),
          actorId: staff.userId,
          role: staff.roles.join(','),
          action: 'video.upload',
          targetType: 'route',
          targetId: `${method} ${url}`,
          before: null,
          after: null,
          reason: '',
          clientIp: request.ip,
          requestId: String(request.id),
          outcome: 'denied',
        })
        throw new ApiError(Codes.forbidden, '没有执行此操作的权限')
      }
      if (method === 'POST') {
        // A missing header gives NaN, which passes both checks below: its length may be announced
        // later. A header of "0" is refused as empty.
        const length = Number(request.headers['upload-length'])
        if (request.headers['upload-length'] !== undefined && length === 0) throw refuse(VideoText.empty)
        if (Number.isFinite(length) && length > settings.videoMaxBytes) throw tooLarge()
        // Has to happen before the tus server reads the request, as it stores this metadata with
        // the upload; the owner checks on later requests and in `finishedUpload` depend on it.
        setHeader(request, 'upload-metadata', withOwner(request.headers['upload-metadata'] as string | undefined, staff.userId))
      } else {
        // an upload is its uploader's own: another staff member's id answers as if there were none
        const id = (request.params as { uploadId: string }).uploadId
        // An id of any other shape was not made by `namingFunction`, so the store is not asked
        // about it.
        const upload = /^[0-9a-f]{32}$/.test(id) ? await uploads().store.getUpload(id).catch(() => null) : null
        if (!upload || upload.metadata?.owner !== String(staff.userId)) throw new ApiError(Codes.notFound, VideoFormText.noUpload)
      }
    } catch (error) {
      // Unexpected errors are logged in full, while the sender sees only a general message.
      const e = error instanceof ApiError ? error : new ApiError(Codes.serverError, '服务器开小差了，请稍后再试')
      if (!(error instanceof ApiError)) app.log.error({ err: error }, 'upload check failed')
      await reply.code(HTTP_STATUS[e.code] ?? (e.code === Codes.serverError ? 500 : 400)).header('cache-control', 'no-store').send(fail(e.code, e.message))
      return
    }
    // From here the tus server writes to the raw response itself, so Fastify must be told not to
    // send a reply of its own.
    reply.hijack()
    await uploads().tus.handle(request.raw, reply.raw)
  }

  // Errors end here: the timer does not wait for the promise, and an unhandled rejection could
  // stop the process. A failed sweep is logged and the next one tries again.
  const sweep = () =>
    sweepVideoFiles(db, folders, { now: app.now(), uploadExpiryMs: settings.videoUploadExpiryMs }).catch((error: unknown) => {
      app.log.error({ err: error }, 'video sweep failed')
      return []
    })
  // The first sweep comes an hour after the start, not at once.
  const timer = setInterval(() => void sweep(), SWEEP_EVERY_MS)
  // The timer alone does not keep the process running, and closing the app clears it so that no
  // later sweep starts.
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
