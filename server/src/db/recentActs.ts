import type { Kysely, Transaction } from 'kysely'
import type { Database, Millis } from './schema.js'

/** What a user does again and again that lands on someone else's count or box; each counts once per period. */
export type RepeatedAct = 'play' | 'view' | 'follow-notice'

/** The last counted act per user and subject, which only this module and the lists migration know. */
export type RecentActsTables = {
  recent_acts: { act: string; user_id: number; subject_id: number; counted_at: number }
}

/**
 * Whether this act counts: true when the user has not had it counted for this subject within `periodMs`, and
 * then it is noted as counted now. One upsert decides, so two requests racing each other count at most once.
 */
export async function countsOnce(
  db: Kysely<Database> | Transaction<Database>,
  act: RepeatedAct,
  userId: number,
  subjectId: number,
  now: Millis,
  periodMs: number,
): Promise<boolean> {
  const noted = await db
    .withTables<RecentActsTables>()
    .insertInto('recent_acts')
    .values({ act, user_id: userId, subject_id: subjectId, counted_at: now })
    .onConflict((oc) =>
      oc
        .columns(['act', 'user_id', 'subject_id'])
        .doUpdateSet({ counted_at: now })
        .where('recent_acts.counted_at', '<=', now - periodMs),
    )
    .returning('counted_at')
    .executeTakeFirst()
  return noted !== undefined
}
