import { unlink } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely'
import { insertAudit } from '../db/admin.js'
import { purgeArticle } from '../db/admin-articles.js'
import { purgeListRow } from '../db/admin-catalogue.js'
import { purgeVideo } from '../db/admin-videos.js'
import { IDENTITY_PREFIX } from '../db/files.js'
import { AnchorAuditStatus, type Database } from '../db/schema.js'
import { identityDir } from '../services/uploads.js'
import type { Settings } from '../settings.js'

const DAY = 86_400_000

export type RetentionSettings = Pick<Settings, 'auditRetentionDays' | 'applicationRetentionDays' | 'trashRetentionDays' | 'dataDir'>

export interface PurgeOptions {
  now: () => number
  /** Rows per table and run: a long backlog drains over several runs, each transaction stays short. */
  batch?: number
}

export interface PurgeResult {
  audit: number
  applications: number
  /** Rows removed per table with a trash mark. */
  trash: Record<string, number>
}

const isPostgres = (db: Kysely<Database>) => db.getExecutor().adapter instanceof PostgresAdapter

/** The purge's own audit row: no staff member acted, the retention setting did. */
const purgeAudit = (trx: Transaction<Database>, now: number, action: string, targetId: string, after: Record<string, unknown>) =>
  insertAudit(trx, {
    at: now,
    actorId: null,
    role: 'system',
    action,
    targetType: 'retention',
    targetId,
    before: null,
    after,
    reason: '',
    clientIp: '',
    requestId: '',
    outcome: 'ok',
  })

/** Audit rows older than the retention, and the purge's row about it in the same transaction. */
async function purgeAuditLog(db: Kysely<Database>, settings: RetentionSettings, now: number, batch: number): Promise<number> {
  if (settings.auditRetentionDays === 0) return 0
  const before = now - settings.auditRetentionDays * DAY
  return db.transaction().execute(async (trx) => {
    // The append-only trigger lets this transaction's deletes through, and only them (see migration 0024).
    if (isPostgres(db)) await sql`select set_config('lumidra.audit_purge', 'on', true)`.execute(trx)
    else await trx.insertInto('audit_purge_gate').values({ id: 1 }).execute()
    const ids = (await trx.selectFrom('audit_log').select('id').where('created_at', '<', before).orderBy('created_at').orderBy('id').limit(batch).execute()).map((r) => r.id)
    const removed = ids.length > 0 ? Number((await trx.deleteFrom('audit_log').where('id', 'in', ids).executeTakeFirst()).numDeletedRows) : 0
    if (isPostgres(db)) await sql`select set_config('lumidra.audit_purge', 'off', true)`.execute(trx)
    else await trx.deleteFrom('audit_purge_gate').execute()
    if (removed > 0) await purgeAudit(trx, now, 'audit.purge', 'audit_log', { olderThan: before, removed })
    return removed
  })
}

/**
 * Decided applications older than the retention lose their identity data: the name, the ID number and both
 * photos. An applicant's latest application stays as a row without them, because the app reads the applicant's
 * state from it; earlier ones go. The photo files are removed once the transaction has committed.
 */
async function purgeApplications(db: Kysely<Database>, settings: RetentionSettings, now: number, batch: number): Promise<number> {
  if (settings.applicationRetentionDays === 0) return 0
  const before = now - settings.applicationRetentionDays * DAY
  const photos: string[] = []
  const count = await db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('anchor_applications as a')
      .select(['a.id', 'a.user_id', 'a.licensed_photo_front', 'a.licensed_photo_back'])
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('anchor_applications as b')
              .select('b.id')
              .whereRef('b.user_id', '=', 'a.user_id')
              .where((w) => w.or([w('b.created_at', '>', w.ref('a.created_at')), w.and([w('b.created_at', '=', w.ref('a.created_at')), w('b.id', '>', w.ref('a.id'))])])),
          )
          .as('superseded'),
      )
      .where('a.reviewed_at', '<', before)
      .where('a.status', 'in', [AnchorAuditStatus.certified, AnchorAuditStatus.rejected])
      .where((eb) => eb.or([eb('a.identity_name', '!=', ''), eb('a.id_card', '!=', ''), eb('a.licensed_photo_front', '!=', ''), eb('a.licensed_photo_back', '!=', '')]))
      .orderBy('a.reviewed_at')
      .orderBy('a.id')
      .limit(batch)
      .execute()
    if (rows.length === 0) return 0
    const gone = rows.filter((r) => r.superseded).map((r) => r.id)
    const kept = rows.filter((r) => !r.superseded).map((r) => r.id)
    if (gone.length > 0) await trx.deleteFrom('anchor_applications').where('id', 'in', gone).execute()
    if (kept.length > 0) {
      await trx
        .updateTable('anchor_applications')
        .set({ identity_name: '', id_card: '', licensed_photo_front: '', licensed_photo_back: '' })
        .where('id', 'in', kept)
        .execute()
    }
    for (const r of rows) for (const p of [r.licensed_photo_front, r.licensed_photo_back]) if (p) photos.push(p)
    if (photos.length > 0) await trx.deleteFrom('files').where('path', 'in', photos.map((p) => IDENTITY_PREFIX + path.basename(p))).execute()
    await purgeAudit(trx, now, 'application.purge', 'anchor_applications', { olderThan: before, removed: gone.length, cleared: kept.length })
    return rows.length
  })
  const dir = identityDir(settings)
  // A file left by a failed unlink has no row pointing at it any more: the start-up sweep removes it.
  for (const p of photos) await unlink(path.join(dir, path.basename(p))).catch(() => undefined)
  return count
}

/** Every table with a trash mark, read from the database so tables that gain one later are purged too. */
export async function trashTables(db: Kysely<Database>): Promise<string[]> {
  if (isPostgres(db)) {
    const { rows } = await sql<{ name: string }>`select table_name as name from information_schema.columns
      where table_schema = current_schema() and column_name = 'deleted_at' order by table_name`.execute(db)
    return rows.map((r) => r.name)
  }
  const { rows } = await sql<{ name: string }>`select m.name from sqlite_master m join pragma_table_info(m.name) c
    where m.type = 'table' and c.name = 'deleted_at' order by m.name`.execute(db)
  return rows.map((r) => r.name)
}

/**
 * Rows that others hang on go the way the console's purge takes them, with what hangs on them (a video's
 * comments, likes, study records and file rows, an article's module items and search rows, a module's items);
 * a course that still holds videos or articles stays in the trash, as the console refuses to purge it. The
 * answer says whether the row went. A purged video's files are left to the upload sweep, which removes stored
 * files no row records.
 */
const OWN_PURGE: Record<string, (trx: Transaction<Database>, id: number) => Promise<boolean>> = {
  videos: async (trx, id) => (await purgeVideo(trx, id)) !== null,
  articles: (trx, id) => purgeArticle(trx, id),
  modules: (trx, id) => purgeListRow(trx, 'modules', id),
  catalogues: async (trx, id) => {
    const holds =
      (await trx.selectFrom('videos').select('id').where('catalogue_id', '=', id).limit(1).executeTakeFirst()) ??
      (await trx.selectFrom('articles').select('id').where('catalogue_id', '=', id).limit(1).executeTakeFirst())
    return holds ? false : purgeListRow(trx, 'catalogues', id)
  },
}

async function purgeTrash(db: Kysely<Database>, settings: RetentionSettings, now: number, batch: number, log?: FastifyBaseLogger): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  if (settings.trashRetentionDays === 0) return out
  const before = now - settings.trashRetentionDays * DAY
  for (const table of await trashTables(db)) {
    try {
      out[table] = await db.transaction().execute(async (trx) => {
        const t = sql.table(table)
        const { rows } = await sql<{ id: number }>`select id from ${t} where deleted_at is not null and deleted_at < ${before} order by deleted_at, id limit ${batch}`.execute(trx)
        if (rows.length === 0) return 0
        let ids = rows.map((r) => r.id)
        const own = OWN_PURGE[table]
        if (own) {
          const gone: number[] = []
          for (const id of ids) if (await own(trx, Number(id))) gone.push(id)
          ids = gone
          if (ids.length === 0) return 0
        } else await sql`delete from ${t} where id in (${sql.join(ids)}) and deleted_at < ${before}`.execute(trx)
        await purgeAudit(trx, now, 'trash.purge', table, { olderThan: before, removed: ids.length, ids })
        return ids.length
      })
    } catch (err) {
      // A row others still refer to stays in the trash; the other tables are purged all the same.
      log?.warn({ err, table }, 'purging the trash of a table failed; it is tried again on the next run')
      out[table] = 0
    }
  }
  return out
}

/** One run of every retention purge. */
export async function purgeExpired(db: Kysely<Database>, settings: RetentionSettings, opts: PurgeOptions, log?: FastifyBaseLogger): Promise<PurgeResult> {
  const now = opts.now()
  const batch = opts.batch ?? 1000
  const audit = await purgeAuditLog(db, settings, now, batch)
  const applications = await purgeApplications(db, settings, now, batch)
  const trash = await purgeTrash(db, settings, now, batch, log)
  return { audit, applications, trash }
}

/** Runs the purges in the server process on a timer; one run at a time, stopped when the server closes. */
export function startRetentionPurge(app: FastifyInstance, opts: { intervalMs?: number } = {}): void {
  const log: FastifyBaseLogger = app.log
  let running = false
  let stopped = false
  const tick = () => {
    if (running || stopped) return
    running = true
    // one process at a time: two purges of one table would fight over the same rows
    app.jobs
      .once('retention-purge', async () => {
        const r = await purgeExpired(app.db, app.settings, { now: app.now }, log)
        const trashed = Object.values(r.trash).reduce((n, x) => n + x, 0)
        if (r.audit + r.applications + trashed > 0) log.info({ purged: r }, 'retention purge')
      })
      .catch((err: unknown) => log.error({ err }, 'retention purge failed; it runs again later'))
      .finally(() => {
        running = false
      })
  }
  const timer = setInterval(tick, opts.intervalMs ?? 10 * 60_000)
  timer.unref()
  app.addHook('onClose', async () => {
    stopped = true
    clearInterval(timer)
  })
}
