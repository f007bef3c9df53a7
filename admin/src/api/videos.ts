/*
 * Sends the console's calls for videos. The file itself doesn't pass through here: it is uploaded
 * first by `startVideoUpload`, and the `uploadId` from its finished state is then given to
 * `createVideo` or `replaceVideoFile`. Details are saved apart from the file, and both kinds of
 * change need the version, as trashing does.
 */
import { consoleApi } from '@lumidra/contract'
import { pathOf, query, requestWithMessage } from './client'

type AdminVideo = consoleApi.AdminVideo
type AdminVideoDetail = consoleApi.AdminVideoDetail
type VideoInput = consoleApi.VideoInput
type VideoCourse = consoleApi.VideoCourse
const c = consoleApi

export type { AdminVideo, AdminVideoDetail, VideoInput, VideoCourse }

export interface VideoFilter {
  trash: boolean
  catalogueId?: number
  title?: string
  page?: number
}

/**
 * A title of spaces alone trims to '' and then becomes undefined, so no title filter is sent; a
 * missing page counts as 1.
 */
export const videos = (f: VideoFilter) =>
  requestWithMessage<{ rows: AdminVideo[]; total: number; totalCapped: boolean }>(
    'GET',
    c.adminVideos.path + query({ page: f.page ?? 1, trash: f.trash ? 'true' : undefined, catalogueId: f.catalogueId, title: f.title?.trim() || undefined }),
  )
export const videoCourses = () => requestWithMessage<VideoCourse[]>('GET', c.adminVideoCourses.path)
export const video = (id: number) => requestWithMessage<AdminVideoDetail>('GET', pathOf(c.adminVideo.path, { id }))
/**
 * Call it once the upload's phase is 'done'; until then `uploadId` in the upload state is empty.
 */
export const createVideo = (v: VideoInput, uploadId: string) => requestWithMessage<AdminVideoDetail>('POST', c.adminVideoCreate.path, { ...v, uploadId })
export const saveVideo = (id: number, v: VideoInput, version: number) => requestWithMessage<AdminVideoDetail>('POST', pathOf(c.adminVideoSave.path, { id }), { ...v, version })
/**
 * A null `posterSecond` is sent as null, not left out.
 */
export const replaceVideoFile = (id: number, uploadId: string, posterSecond: number | null, version: number) =>
  requestWithMessage<AdminVideoDetail>('POST', pathOf(c.adminVideoReplace.path, { id }), { uploadId, posterSecond, version })
export const trashVideo = (id: number, version: number) => requestWithMessage<AdminVideoDetail>('POST', pathOf(c.adminVideoTrash.path, { id }), { version })
export const restoreVideo = (id: number) => requestWithMessage<AdminVideoDetail>('POST', pathOf(c.adminVideoRestore.path, { id }))
export const purgeVideo = (id: number) => requestWithMessage<null>('POST', pathOf(c.adminVideoPurge.path, { id }))
