/*
 * Stores console notices and delivers them to their audience in batches. A notice starts as
 * scheduled, turns to sending with its first committed batch and to sent once no recipient is
 * left; withdrawal is possible only from scheduled. A runner takes ids from `dueNotices` and calls
 * `deliverBatch` repeatedly until it answers something other than `delivered`. Progress is kept in
 * the notice row, whose cursor holds the last user id handled, so nothing has to be remembered
 * between calls.
 */
import type { ColumnType, Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely'
import { AnchorAuditStatus, MessageType, ReadFlag, UserStatus, consoleApi } from '@lumidra/contract'
import { consoleNoticeRow } from './buddhaThings.js'
import type { NoticeMessage } from './messages.js'
import type { Database, Millis } from './schema.js'

type Db = Kysely<Database> | Transaction<Database>
type NoticeAudience = consoleApi.NoticeAudience
const { NoticeStatus } = consoleApi

export interface ConsoleNoticesTable {
  id: Generated<number>
  /**
   * `insertNotice` names this column as its conflict target, which requires a unique index on it.
   */
  request_key: string
  message_type: number
  title: string
  body: string
  importance_degree: number
  audience: NoticeAudience
  /**
   * Read for delivery only when the audience is `course`.
   */
  course_id: number | null
  /**
   * Both the moment the notice falls due and the time shown in the delivered message.
   */
  send_at: Millis
  status: number
  /**
   * The highest user id handled so far; batches take ids strictly above it. The middle type
   * argument lets inserts omit it.
   */
  cursor_user_id: ColumnType<number, number | undefined, number>
  /**
   * Counts users actually messaged, not those skipped because a delivery row existed.
   */
  delivered: ColumnType<number, number | undefined, number>
  unmatched: ColumnType<number, number | undefined, number>
  created_by: number
  created_at: Millis
  sent_at: Millis | null
  withdrawn_at: Millis | null
}

/**
 * The explicit user list, read only for the `numbers` audience.
 */
export interface ConsoleNoticeRecipientsTable {
  notice_id: number
  user_id: number
}

/**
 * One row per user reached. The pair of ids must be unique in the database, since `deliverBatch`
 * relies on a conflict over it to skip repeats.
 */
export interface ConsoleNoticeDeliveriesTable {
  notice_id: number
  user_id: number
  delivered_at: Millis
}

/**
 * Merges these tables into the shared `Database` interface, so typed queries accept their names.
 */
declare module './schema.js' {
  interface Database {
    console_notices: ConsoleNoticesTable
    console_notice_recipients: ConsoleNoticeRecipientsTable
    console_notice_deliveries: ConsoleNoticeDeliveriesTable
  }
}

export type NoticeRow = Selectable<ConsoleNoticesTable>
/**
 * Both extra names come from left joins and are null when the user or course is not found.
 */
export type NoticeListRow = NoticeRow & { author: string | null; course_name: string | null }

/**
 * Leaves out the state that delivery and withdrawal manage, so callers are not asked for it.
 */
export type NewNoticeRow = Omit<Insertable<ConsoleNoticesTable>, 'id' | 'cursor_user_id' | 'delivered' | 'sent_at' | 'withdrawn_at' | 'status'>

/** Inserts a scheduled notice; undefined when its request key was used already. */
export async function insertNotice(db: Db, row: NewNoticeRow): Promise<number | undefined> {
  const inserted = await db
    .insertInto('console_notices')
    .values({ ...row, status: NoticeStatus.scheduled })
    .onConflict((oc) => oc.column('request_key').doNothing())
    .returning('id')
    .executeTakeFirst()
  return inserted === undefined ? undefined : Number(inserted.id)
}

export async function addNoticeRecipients(db: Db, noticeId: number, userIds: number[]): Promise<void> {
  // Chunks bound the parameters per statement: 1,200 ids become inserts of 500, 500 and 200 rows.
  // An empty list runs nothing. The chunks commit together only if the caller passes a
  // transaction.
  for (let i = 0; i < userIds.length; i += 500) {
    await db
      .insertInto('console_notice_recipients')
      .values(userIds.slice(i, i + 500).map((userId) => ({ notice_id: noticeId, user_id: userId })))
      .execute()
  }
}

/** Active accounts by number, for matching a pasted list. */
export async function usersByMobiles(db: Db, mobiles: string[]): Promise<Map<string, number>> {
  // Numbers without an active account are simply absent from the map, so the caller can tell which
  // ones did not match.
  const found = new Map<string, number>()
  for (let i = 0; i < mobiles.length; i += 500) {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'mobile'])
      .where('mobile', 'in', mobiles.slice(i, i + 500))
      .where('status', '=', UserStatus.active)
      .execute()
    for (const r of rows) if (r.mobile) found.set(r.mobile, Number(r.id))
  }
  return found
}

export async function courseName(db: Db, courseId: number): Promise<string | undefined> {
  const row = await db.selectFrom('catalogues').select('name').where('id', '=', courseId).executeTakeFirst()
  return row?.name
}

const listed = (db: Db) =>
  db
    .selectFrom('console_notices as n')
    .leftJoin('users as u', 'u.id', 'n.created_by')
    .leftJoin('catalogues as c', 'c.id', 'n.course_id')
    .selectAll('n')
    .select(['u.nick_name as author', 'c.name as course_name'])

export async function noticeById(db: Db, id: number): Promise<NoticeListRow | undefined> {
  return (await listed(db).where('n.id', '=', id).executeTakeFirst()) as NoticeListRow | undefined
}

/** Newest first, a page at a time by id. */
export async function listNotices(db: Db, opts: { before?: number; limit: number }): Promise<NoticeListRow[]> {
  // `before` is exclusive: passing the last id of one page starts the next just below it.
  let q = listed(db)
  if (opts.before !== undefined) q = q.where('n.id', '<', opts.before)
  return (await q.orderBy('n.id', 'desc').limit(opts.limit).execute()) as NoticeListRow[]
}

/** Withdraws a notice whose delivery has not begun; false once it has (or it was withdrawn already). */
export async function withdrawNotice(db: Db, id: number, now: Millis): Promise<boolean> {
  // The status is tested inside the update, so a delivery that starts first leaves nothing to
  // match here.
  const res = await db
    .updateTable('console_notices')
    .set({ status: NoticeStatus.withdrawn, withdrawn_at: now })
    .where('id', '=', id)
    .where('status', '=', NoticeStatus.scheduled)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** Notices due by `now` that still have recipients to reach, oldest first. */
export async function dueNotices(db: Db, now: Millis, limit: number): Promise<number[]> {
  // Including `sending` lets a partly delivered notice be picked up again after an interruption.
  const rows = await db
    .selectFrom('console_notices')
    .select('id')
    .where('status', 'in', [NoticeStatus.scheduled, NoticeStatus.sending])
    .where('send_at', '<=', now)
    .orderBy('send_at')
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map((r) => Number(r.id))
}

/** The next recipients after `cursor`, in user id order. */
async function nextRecipients(db: Db, notice: NoticeRow, batch: number): Promise<number[]> {
  const after = notice.cursor_user_id
  let rows: { id: number }[]
  switch (notice.audience) {
    case 'numbers':
      // Status is checked again here, so a listed account that is no longer active by delivery
      // time is passed over.
      rows = await db
        .selectFrom('console_notice_recipients as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select('r.user_id as id')
        .where('r.notice_id', '=', notice.id)
        .where('r.user_id', '>', after)
        .where('u.status', '=', UserStatus.active)
        .orderBy('r.user_id')
        .limit(batch)
        .execute()
      break
    case 'course':
      // A user may have study records for several videos of the course; `distinct` keeps them from
      // filling more than one place in the batch. A null course is compared as -1 rather than
      // dropping the filter.
      rows = await db
        .selectFrom('study_records as s')
        .innerJoin('videos as v', 'v.id', 's.video_id')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select('s.user_id as id')
        .distinct()
        .where('v.catalogue_id', '=', notice.course_id ?? -1)
        .where('s.user_id', '>', after)
        .where('u.status', '=', UserStatus.active)
        .orderBy('s.user_id')
        .limit(batch)
        .execute()
      break
    default: {
      // Handles the audiences without a case of their own: active users, narrowed to certified
      // anchors for `anchors`. The query runs afresh for each batch, so an account that becomes
      // eligible is included only if its id is still above the cursor.
      let q = db.selectFrom('users').select('id').where('status', '=', UserStatus.active).where('id', '>', after)
      if (notice.audience === 'anchors') q = q.where('anchor_audit_status', '=', AnchorAuditStatus.certified)
      rows = await q.orderBy('id').limit(batch).execute()
    }
  }
  return rows.map((r) => Number(r.id))
}

export type BatchOutcome = 'delivered' | 'finished' | 'stopped'

/**
 * Delivers one batch of a notice in one transaction: its delivery rows, the messages and the cursor commit
 * together or not at all, so a process stopped at any point resumes after the last whole batch. The first
 * statement takes the notice row, which closes the race with a withdrawal: whichever comes second sees the
 * other's status. A recipient whose delivery row already exists is skipped, so even two runners at once
 * message nobody twice.
 */
export async function deliverBatch(
  db: Kysely<Database>,
  noticeId: number,
  opts: { now: Millis; batch: number; beforeCommit?: () => void },
): Promise<BatchOutcome> {
  return db.transaction().execute(async (trx) => {
    const taken = await trx
      .updateTable('console_notices')
      .set({ status: NoticeStatus.sending })
      .where('id', '=', noticeId)
      .where('status', 'in', [NoticeStatus.scheduled, NoticeStatus.sending])
      .executeTakeFirst()
    // Nothing matched: the notice does not exist, was withdrawn or is already sent.
    if (Number(taken.numUpdatedRows) === 0) return 'stopped'
    // Read after the update above, so the cursor and count are current; values read before it
    // could predate another runner's batch.
    const notice = (await trx.selectFrom('console_notices').selectAll().where('id', '=', noticeId).executeTakeFirstOrThrow())
    const recipients = await nextRecipients(trx, notice, opts.batch)
    // Only an empty batch finishes a notice. Five recipients at a batch size of 2 take three
    // delivering calls (2, 2, 1) and a fourth that marks it sent.
    if (recipients.length === 0) {
      await trx.updateTable('console_notices').set({ status: NoticeStatus.sent, sent_at: opts.now }).where('id', '=', noticeId).execute()
      return 'finished'
    }
    // Returns only the rows really inserted, so `fresh` leaves out users who already had a
    // delivery.
    const fresh = await trx
      .insertInto('console_notice_deliveries')
      .values(recipients.map((userId) => ({ notice_id: noticeId, user_id: userId, delivered_at: opts.now })))
      .onConflict((oc) => oc.columns(['notice_id', 'user_id']).doNothing())
      .returning('user_id')
      .execute()
    const message: NoticeMessage = {
      title: notice.title,
      body: notice.body,
      importanceDegree: notice.importance_degree,
      notifyTime: notice.send_at,
    }
    // A service notice or record also shows in the services tab, to its recipients only; the message names that
    // row, so the message detail opens the same entry instead of a second copy.
    const kind = notice.message_type === MessageType.buddhaNotice ? 'notice' : notice.message_type === MessageType.buddhaRecord ? 'record' : null
    if (kind) {
      const tabId = await consoleNoticeRow(
        trx,
        kind,
        { id: notice.id, title: notice.title, body: notice.body, importanceDegree: notice.importance_degree, sendAt: notice.send_at },
        opts.now,
      )
      // The id must be added before the message is serialised below, or recipients' copies would
      // lack it.
      Object.assign(message, kind === 'notice' ? { noticeId: tabId } : { recordId: tabId })
    }
    const text = JSON.stringify(message)
    // An insert needs at least one row, and a batch may consist wholly of users already reached.
    if (fresh.length > 0) {
      await trx
        .insertInto('messages')
        .values(
          fresh.map((r) => ({
            user_id: Number(r.user_id),
            message_type: notice.message_type as typeof MessageType.system,
            message: text,
            had_read: ReadFlag.unread,
            created_at: opts.now,
          })),
        )
        .execute()
    }
    // The cursor passes skipped recipients too; otherwise a batch made up only of them would be
    // read again without end. Ids are in ascending order, so the last is the highest. With 100
    // recipients and 3 skipped, `delivered` grows by 97.
    await trx
      .updateTable('console_notices')
      .set({ cursor_user_id: recipients[recipients.length - 1]!, delivered: notice.delivered + fresh.length })
      .where('id', '=', noticeId)
      .execute()
    // Runs while the transaction is still open, so an error thrown here rolls back the whole
    // batch.
    opts.beforeCommit?.()
    return 'delivered'
  })
}
