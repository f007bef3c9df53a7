import { Type, type Static } from '@sinclair/typebox'
import { Answer, EmptyAnswer, Nullable, endpoint } from './envelope.js'
import { INT_MAX, Millis } from './fields.js'

/*
 * The console's videos. The file itself travels by the tus protocol to ADMIN_VIDEO_UPLOADS (resumable after
 * a dropped connection); the finished upload's id then makes a video, or replaces a video's file, here.
 */

/** Where the console's tus client sends files, under ADMIN_API_PREFIX. */
export const ADMIN_VIDEO_UPLOADS = '/videos/uploads'
/** The size of one PATCH the console sends (the upload bench sends the same). */
export const VIDEO_UPLOAD_PIECE_BYTES = 64 * 1024 * 1024
export const VIDEO_NAME_MAX = 60
export const VIDEO_LECTOR_MAX = 30
export const VIDEO_INTRO_MAX = 2000

const RowId = Type.Integer({ minimum: 1, maximum: INT_MAX })
const IdParams = Type.Object({ id: RowId })
/** The id the tus server gave the finished upload. */
const UploadId = Type.String({ pattern: '^[0-9a-f]{32}$' })
/** The second of the video the poster is taken from; null: a tenth of the way in. */
const PosterSecond = Nullable(Type.Number({ minimum: 0, maximum: 86_400 }))

export const AdminVideo = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  lector: Type.String(),
  catalogueId: Nullable(Type.Number()),
  catalogueName: Type.String(),
  video: Type.String(),
  videoCover: Type.String(),
  /** Seconds. */
  videoDuration: Type.Number(),
  videoCodec: Type.String(),
  audioCodec: Type.String(),
  fileSize: Type.Number(),
  posterSecond: Nullable(Type.Number()),
  /** 10 free seeking, 20 forward seeking refused. */
  freeDrag: Type.Number(),
  /** `PublishStatus`: 10 published, 20 hidden. */
  status: Type.Number(),
  version: Type.Integer(),
  updatedAt: Nullable(Millis),
  updatedByName: Type.String(),
  deletedAt: Nullable(Millis),
  createTime: Millis,
})
export type AdminVideo = Static<typeof AdminVideo>

export const AdminVideoDetail = Type.Object({ ...AdminVideo.properties, introduction: Type.String() })
export type AdminVideoDetail = Static<typeof AdminVideoDetail>

// Lengths are judged by the handlers, so that a refusal carries the console's own wording.
export const VideoInput = Type.Object({
  name: Type.String({ maxLength: 2000 }),
  lector: Type.String({ maxLength: 2000 }),
  introduction: Type.String({ maxLength: 100_000 }),
  catalogueId: Nullable(RowId),
  freeDrag: Type.Union([Type.Literal(10), Type.Literal(20)]),
  status: Type.Union([Type.Literal(10), Type.Literal(20)]),
  posterSecond: PosterSecond,
})
export type VideoInput = Static<typeof VideoInput>

const VersionBody = Type.Object({ version: Type.Integer({ minimum: 0, maximum: INT_MAX }) })

export const VideoListQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 10_000, default: 1 }),
  trash: Type.Boolean({ default: false }),
  catalogueId: Type.Optional(RowId),
  /** The start of the title. */
  title: Type.Optional(Type.String({ maxLength: 60 })),
})
export type VideoListQuery = Static<typeof VideoListQuery>

export const VideoCourse = Type.Object({ id: Type.Number(), name: Type.String() })
export type VideoCourse = Static<typeof VideoCourse>

export const adminVideos = endpoint({
  method: 'GET',
  path: '/videos',
  querystring: VideoListQuery,
  response: Answer(Type.Object({ rows: Type.Array(AdminVideo), total: Type.Number(), totalCapped: Type.Boolean() })),
})
export const adminVideoCourses = endpoint({ method: 'GET', path: '/videos/courses', response: Answer(Type.Array(VideoCourse)) })
export const adminVideo = endpoint({ method: 'GET', path: '/videos/:id', params: IdParams, response: Answer(AdminVideoDetail) })
export const adminVideoCreate = endpoint({
  method: 'POST',
  path: '/videos',
  body: Type.Object({ ...VideoInput.properties, uploadId: UploadId }),
  response: Answer(AdminVideoDetail),
})
export const adminVideoSave = endpoint({
  method: 'POST',
  path: '/videos/:id',
  params: IdParams,
  body: Type.Object({ ...VideoInput.properties, ...VersionBody.properties }),
  response: Answer(AdminVideoDetail),
})
/** A new file for the same video: its id, comments and study records stay; its address (and so its ETag) changes. */
export const adminVideoReplace = endpoint({
  method: 'POST',
  path: '/videos/:id/file',
  params: IdParams,
  body: Type.Object({ uploadId: UploadId, posterSecond: PosterSecond, ...VersionBody.properties }),
  response: Answer(AdminVideoDetail),
})
export const adminVideoTrash = endpoint({ method: 'POST', path: '/videos/:id/trash', params: IdParams, body: VersionBody, response: Answer(AdminVideoDetail) })
export const adminVideoRestore = endpoint({ method: 'POST', path: '/videos/:id/restore', params: IdParams, response: Answer(AdminVideoDetail) })
export const adminVideoPurge = endpoint({ method: 'POST', path: '/videos/:id/purge', params: IdParams, response: EmptyAnswer })

export const VideoFormText = {
  noName: '请填写视频标题',
  nameTooLong: `标题不能超过 ${VIDEO_NAME_MAX} 个字`,
  lectorTooLong: `主讲人不能超过 ${VIDEO_LECTOR_MAX} 个字`,
  introTooLong: `简介不能超过 ${VIDEO_INTRO_MAX} 个字`,
  noCourse: '所选课程不存在',
  noUpload: '上传的文件已不存在或尚未传完，请重新上传',
  tooLarge: (limit: string) => `视频不能超过 ${limit}`,
} as const
