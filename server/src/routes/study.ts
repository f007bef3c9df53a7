/*
 * Serves the signed-in user's study records: one route lists them in pages, the other saves a
 * report for one video. Saving looks the video up first, then bounds the reported duration and
 * writes it with the app's clock.
 */
import { studyAdd, studyList } from '@lumidra/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { saveStudyRecord, studyPage, videoLength } from '../db/study.js'
import { ok, refuse } from '../http/envelope.js'
import { INT_MAX } from '../http/validation.js'

export const studyRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db

  app.post(studyList.path, { schema: { body: studyList.body, response: { 200: studyList.response } } }, async (request) => {
    // The body may be absent; the request then means page 1, 10 rows and no finishFlag.
    const { page = 1, pageSize = 10, finishFlag } = request.body ?? {}
    return ok(await studyPage(db, request.user.userId, { page, pageSize, finishFlag }))
  })

  app.post(studyAdd.path, { schema: { body: studyAdd.body, response: { 200: studyAdd.response } } }, async (request) => {
    const { videoId: rawId, duration: rawDuration, finishFlag, reportId } = request.body
    const videoId = Number(rawId)
    // An id above INT_MAX gets the same answer as an unknown video, without a query.
    if (videoId > INT_MAX) throw refuse('视频不存在')
    const video = await videoLength(db, videoId)
    if (!video) throw refuse('视频不存在')
    // A report of 125.6 on a video of length 120 becomes 126, then 120. A stored length of 0
    // leaves only the INT_MAX bound.
    let duration = Math.min(Math.round(Number(rawDuration)), INT_MAX)
    // A player may report a position a little past the end; the record never claims more than the video holds.
    if (video.video_duration > 0) duration = Math.min(duration, video.video_duration)
    await saveStudyRecord(db, { userId: request.user.userId, videoId, duration, finishFlag, now: app.now(), reportId })
    return ok(null, '学习记录已保存')
  })
}
