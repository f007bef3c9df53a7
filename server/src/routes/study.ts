/*
 * Lists and saves the signed-in user's study records. A save looks the video up first, because its
 * stored length both proves that it exists and caps the reported position.
 */
import { studyAdd, studyList } from '@lumidra/contract'
import type { FastifyPluginAsync } from 'fastify'
import { saveStudyRecord, studyPage, videoLength } from '../db/study.js'
import { ok, refuse } from '../http/envelope.js'
import { route } from '../http/route.js'
import { INT_MAX } from '../http/validation.js'

export const studyRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  route(app, studyList, async (request) => {
    const { page = 1, pageSize = 10, finishFlag } = request.body ?? {}
    return ok(await studyPage(db, request.user.userId, { page, pageSize, finishFlag }))
  })

  route(app, studyAdd, async (request) => {
    const { videoId: rawId, duration: rawDuration, finishFlag, reportId } = request.body
    const videoId = Number(rawId)
    // An id above INT_MAX gets the same refusal as an unknown video, without a query.
    if (videoId > INT_MAX) throw refuse('视频不存在')
    const video = await videoLength(db, videoId)
    if (!video) throw refuse('视频不存在')
    // A report of 12.6 rounds to 13, and a video of length 10 then lowers it to 10. A stored
    // length of 0 sets no cap, so 13 stays.
    let duration = Math.min(Math.round(Number(rawDuration)), INT_MAX)
    // A player may report a position a little past the end; the record never claims more than the video holds.
    if (video.video_duration > 0) duration = Math.min(duration, video.video_duration)
    await saveStudyRecord(db, { userId: request.user.userId, videoId, duration, finishFlag, now: app.now(), reportId })
    return ok(null, '学习记录已保存')
  })
}
