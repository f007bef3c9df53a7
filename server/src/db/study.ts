import type { StudyPage } from '@lumidra/contract'
import type { Kysely } from 'kysely'
import type { PageArgs } from './home.js'
import { FinishFlag, type Database } from './schema.js'

/** The user's study records, most recently studied first. */
export async function studyPage(
  db: Kysely<Database>,
  userId: number,
  { page, pageSize, finishFlag }: PageArgs & { finishFlag?: number | null },
): Promise<StudyPage> {
  let query = db.selectFrom('study_records as s').where('s.user_id', '=', userId)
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
    total: Number(total.n),
    page,
    pageSize,
  }
}

export async function videoLength(db: Kysely<Database>, videoId: number) {
  return db.selectFrom('videos').select(['id', 'video_duration']).where('id', '=', videoId).executeTakeFirst()
}

/** One record per user and video: a new position replaces the old one in a single statement, so two saves never race into two rows. */
export async function saveStudyRecord(
  db: Kysely<Database>,
  r: { userId: number; videoId: number; duration: number; finishFlag: number; now: number },
): Promise<void> {
  await db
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
}
