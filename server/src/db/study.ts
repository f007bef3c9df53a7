import type { StudyPage } from '@lumidra/contract'
import type { Kysely } from 'kysely'
import type { PageArgs } from './home.js'
import { pageWithTotal } from './paging.js'
import { FinishFlag, type Database } from './schema.js'

/** The user's study records, most recently studied first; the total is capped (see paging). */
export async function studyPage(
  db: Kysely<Database>,
  userId: number,
  { page, pageSize, finishFlag }: PageArgs & { finishFlag?: number | null },
): Promise<StudyPage> {
  let query = db.selectFrom('study_records as s').where('s.user_id', '=', userId)
  if (finishFlag !== undefined && finishFlag !== null) query = query.where('s.finish_flag', '=', finishFlag)
  const [rows, total] = await pageWithTotal(
    db,
    query,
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
      .orderBy('s.id', 'desc'),
    page,
    pageSize,
  )
  return {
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
    total,
    page,
    pageSize,
  }
}

export async function videoLength(db: Kysely<Database>, videoId: number) {
  return db.selectFrom('videos').select(['id', 'video_duration']).where('id', '=', videoId).executeTakeFirst()
}

/**
 * One record per user and video: a new position updates the old one in a single statement, so two saves never
 * race into two rows. The furthest position and a completion once reached are kept, so a report that was held
 * on the phone and arrives after a newer one changes nothing. A report id seen before (a report resent after
 * its answer was lost) is stored once: the id and the record commit together.
 */
export async function saveStudyRecord(
  db: Kysely<Database>,
  r: { userId: number; videoId: number; duration: number; finishFlag: number; now: number; reportId?: string },
): Promise<'saved' | 'duplicate'> {
  return db.transaction().execute(async (trx) => {
    if (r.reportId) {
      const fresh = await trx
        .insertInto('study_reports')
        .values({ user_id: r.userId, report_id: r.reportId, created_at: r.now })
        .onConflict((oc) => oc.columns(['user_id', 'report_id']).doNothing())
        .executeTakeFirst()
      if (Number(fresh.numInsertedOrUpdatedRows ?? 0) === 0) return 'duplicate'
    }
    await trx
      .insertInto('study_records')
      .values({
        user_id: r.userId,
        video_id: r.videoId,
        duration: r.duration,
        finish_flag: r.finishFlag,
        created_at: r.now,
        updated_at: r.now,
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'video_id']).doUpdateSet((eb) => ({
          duration: eb
            .case()
            .when('study_records.duration', '>', eb.ref('excluded.duration'))
            .then(eb.ref('study_records.duration'))
            .else(eb.ref('excluded.duration'))
            .end(),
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
    return 'saved'
  })
}
