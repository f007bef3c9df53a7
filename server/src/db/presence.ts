import type { Kysely } from 'kysely'
import type { Database, Millis } from './schema.js'

export interface ChatPresenceTable {
  instance_id: string
  group_id: string
  online: number
  expires_at: Millis
}

type PresenceDb = Kysely<Database & { chat_presence: ChatPresenceTable }>
const presenceDb = (db: Kysely<Database>): PresenceDb => db.withTables<{ chat_presence: ChatPresenceTable }>()

/** Replaces the instance's rows in one transaction, so a reader never sees it with half its rooms. */
export async function writePresence(db: Kysely<Database>, instance: string, counts: Map<string, number>, now: Millis, expiresAt: Millis): Promise<void> {
  const rows = [...counts].filter(([, n]) => n > 0).map(([group_id, online]) => ({ instance_id: instance, group_id, online, expires_at: expiresAt }))
  const pdb = presenceDb(db)
  await pdb.transaction().execute(async (trx) => {
    await trx.deleteFrom('chat_presence').where('instance_id', '=', instance).execute()
    for (let at = 0; at < rows.length; at += 500) await trx.insertInto('chat_presence').values(rows.slice(at, at + 500)).execute()
  })
  // Rows of processes that stopped, so the table holds only the living. Outside the transaction, and only rows
  // that ran out a whole lifetime ago, which no living process is rewriting: two processes clearing each
  // other's rows while holding their own would deadlock.
  await pdb.deleteFrom('chat_presence').where('expires_at', '<', now - (expiresAt - now)).execute()
}

export async function othersOnline(db: Kysely<Database>, groupID: string, instance: string, now: Millis): Promise<number> {
  const row = await presenceDb(db)
    .selectFrom('chat_presence')
    .select((eb) => eb.fn.sum<number>('online').as('n'))
    .where('group_id', '=', groupID)
    .where('expires_at', '>', now)
    .where('instance_id', '<>', instance)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export async function clearPresence(db: Kysely<Database>, instance: string): Promise<void> {
  await presenceDb(db).deleteFrom('chat_presence').where('instance_id', '=', instance).execute()
}
