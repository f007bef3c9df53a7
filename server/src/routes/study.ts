import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { FinishFlag } from '../db/schema.js'
import { ok, refuse } from '../http/envelope.js'
import { INT_MAX, PageQuery, StoredInt } from '../http/validation.js'

const Flag = Type.Union([Type.Literal(FinishFlag.inProgress), Type.Literal(FinishFlag.completed)])

const ListBody = Type.Intersect([PageQuery, Type.Object({ finishFlag: Type.Optional(Type.Union([Flag, Type.Null()])) })])

/** The player reports the position as whole seconds, sometimes written as text ("125"). */
const Seconds = Type.Union([Type.Number({ minimum: 0 }), Type.String({ pattern: '^\\s*\\d+(\\.\\d+)?\\s*$', maxLength: 20 })])

const AddBody = Type.Object({
  videoId: Type.Union([StoredInt({ minimum: 1 }), Type.String({ pattern: '^\\d{1,15}$' })]),
  duration: Seconds,
  finishFlag: Flag,
  videoName: Type.Optional(Type.String({ maxLength: 500 })),
})

export const studyRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db

  app.post('/live-video-study/list', { schema: { body: Type.Optional(ListBody) } }, async (request) => {
    const { page = 1, pageSize = 10, finishFlag } = request.body ?? {}
    let query = db.selectFrom('study_records as s').where('s.user_id', '=', request.user.userId)
    if (finishFlag !== undefined && finishFlag !== null) query = query.where('s.finish_flag', '=', finishFlag)
    const [rows, total] = await Promise.all([
      query
        .innerJoin('videos as v', 'v.id', 's.video_id')
        .select([
          's.id',
          's.video_id',
          's.duration',
          's.finish_flag',
          's.created_at',
          's.updated_at',
          'v.name',
          'v.lector',
          'v.video',
          'v.video_cover',
          'v.video_duration',
          'v.watch',
          'v.catalogue_id',
          'v.created_at as video_created_at',
        ])
        .orderBy('s.updated_at', 'desc')
        .orderBy('s.id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    return ok({
      records: rows.map((r) => ({
        id: r.id,
        videoId: r.video_id,
        duration: r.duration,
        finishFlag: r.finish_flag,
        name: r.name,
        videoName: r.name,
        lector: r.lector,
        video: r.video,
        videoCover: r.video_cover,
        videoDuration: r.video_duration,
        watch: r.watch,
        pid: r.catalogue_id,
        createTime: Number(r.video_created_at),
        studyTime: Number(r.updated_at),
        updateTime: Number(r.updated_at),
      })),
      total: Number(total.n),
      page,
      pageSize,
    })
  })

  app.post('/live-video-study/add', { schema: { body: AddBody } }, async (request) => {
    const { videoId: rawId, duration: rawDuration, finishFlag } = request.body
    const videoId = Number(rawId)
    if (videoId > INT_MAX) throw refuse('视频不存在')
    const video = await db
      .selectFrom('videos')
      .select(['id', 'video_duration'])
      .where('id', '=', videoId)
      .executeTakeFirst()
    if (!video) throw refuse('视频不存在')
    let duration = Math.min(Math.round(Number(rawDuration)), INT_MAX)
    // A player may report a position a little past the end; the record never claims more than the video holds.
    if (video.video_duration > 0) duration = Math.min(duration, video.video_duration)
    const now = app.now()
    await db
      .insertInto('study_records')
      .values({
        user_id: request.user.userId,
        video_id: videoId,
        duration,
        finish_flag: finishFlag,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'video_id']).doUpdateSet((eb) => ({
          duration: eb.ref('excluded.duration'),
          // Watching a completed video again keeps it completed.
          finish_flag: eb
            .case()
            .when('study_records.finish_flag', '=', FinishFlag.completed)
            .then(FinishFlag.completed)
            .else(eb.ref('excluded.finish_flag'))
            .end(),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute()
    return ok(null, '学习记录已保存')
  })
}
