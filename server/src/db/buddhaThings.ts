import type { BuddhaThing, BuddhaThingDetail, BuddhaThingPage } from '@lumidra/contract'
import { pageWithTotal } from './paging.js'
import { sql, type Kysely, type Transaction } from 'kysely'
import { containsPattern } from './follows.js'
import { Importance, MessageType, PublishStatus, ReadFlag, UserStatus, type Database, type Millis } from './schema.js'

type Db = Kysely<Database> | Transaction<Database>

/** Notices announce a service to come; records tell of one held. */
export type BuddhaKind = 'notice' | 'record'
const TABLE = { notice: 'buddha_notices', record: 'buddha_records' } as const

export const importanceText = (degree: number): string => (degree === Importance.normal ? '一般' : '重要')

export interface NewBuddhaThing {
  title: string
  /** HTML. */
  content: string
  coverPicture: string
  importanceDegree?: number
  notifyTime?: Millis | null
  buddhaThingsTime?: Millis | null
}

type Row = {
  id: number
  title: string
  cover_picture: string
  importance_degree: number
  notify_time: number | null
  buddha_things_time: number | null
  created_at: number
}

const listed = (r: Row): BuddhaThing => ({
  id: r.id,
  title: r.title,
  coverPicture: r.cover_picture,
  importanceDegree: r.importance_degree,
  importanceDegreeCn: importanceText(r.importance_degree),
  notifyTime: r.notify_time === null ? null : Number(r.notify_time),
  buddhaThingsTime: r.buddha_things_time === null ? null : Number(r.buddha_things_time),
  createTime: Number(r.created_at),
})

const COLUMNS = ['id', 'title', 'cover_picture', 'importance_degree', 'notify_time', 'buddha_things_time', 'created_at'] as const

/**
 * Rows published for everyone, and those a console notice made for the viewer: a row naming a console notice shows
 * only to whoever that notice was delivered to (its delivery row is the proof, written with the message).
 */
function visibleTo(db: Kysely<Database>, kind: BuddhaKind, viewer: number | undefined) {
  const table = TABLE[kind]
  return db
    .selectFrom(table)
    .where('status', '=', PublishStatus.published)
    .where('deleted_at', 'is', null)
    .where((eb) =>
      viewer === undefined
        ? eb(`${table}.console_notice_id`, 'is', null)
        : eb.or([
            eb(`${table}.console_notice_id`, 'is', null),
            // a scalar look-up by the delivery key, not `exists`: PostgreSQL may run an `exists` as a hash of all the
            // viewer's deliveries, read in full for every page; this one is asked only of the rows the page passes
            eb(
              eb
                .selectFrom('console_notice_deliveries as d')
                .select('d.notice_id')
                .whereRef('d.notice_id', '=', `${table}.console_notice_id`)
                .where('d.user_id', '=', viewer)
                .limit(1),
              'is not',
              null,
            ),
          ]),
    )
}

/** One page of the published notices or records the viewer may see, newest first, optionally those whose title holds `title`. */
export async function buddhaPage(
  db: Kysely<Database>,
  kind: BuddhaKind,
  { page, pageSize, title, viewer }: { page: number; pageSize: number; title?: string | null; viewer?: number },
): Promise<BuddhaThingPage> {
  let query = visibleTo(db, kind, viewer)
  const text = title?.trim()
  if (text) query = query.where(sql<boolean>`${sql.ref('title')} like ${containsPattern(text)} escape '\\'`)
  const [rows, total] = await pageWithTotal(
    db,
    query,
    query
      .select([...COLUMNS])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc'),
    page,
    pageSize,
  )
  return { records: rows.map(listed), total, page, pageSize }
}

export async function buddhaDetail(
  db: Kysely<Database>,
  kind: BuddhaKind,
  id: number,
  viewer?: number,
): Promise<BuddhaThingDetail | undefined> {
  const row = await visibleTo(db, kind, viewer)
    .select([...COLUMNS, 'content'])
    .where('id', '=', id)
    .executeTakeFirst()
  return row ? { ...listed(row), content: row.content } : undefined
}

/**
 * A plain-text body as the services tab's rich text: the tab restores escaped angle brackets and quotes before it
 * renders, so those go as numeric references, which it leaves alone; lines become paragraphs.
 */
export function plainTextAsHtml(text: string): string {
  const escape = (line: string) =>
    line.replace(/&/g, '&amp;').replace(/</g, '&#60;').replace(/>/g, '&#62;').replace(/"/g, '&#34;').replace(/'/g, '&#39;')
  return text
    .split(/\r?\n/)
    .map((line) => `<p>${escape(line)}</p>`)
    .join('')
}

/**
 * The services tab's row of a console notice of type 3 or 4, made by its first delivered batch (in that batch's
 * transaction, which holds the notice row, so two runners cannot both make one). A withdrawn notice never gets
 * this far, so it never has a row.
 */
export async function consoleNoticeRow(
  trx: Transaction<Database>,
  kind: BuddhaKind,
  notice: { id: number; title: string; body: string; importanceDegree: number; sendAt: Millis },
  now: Millis,
): Promise<number> {
  const table = TABLE[kind]
  const existing = await trx.selectFrom(table).select('id').where('console_notice_id', '=', notice.id).executeTakeFirst()
  if (existing) return Number(existing.id)
  const row = await trx
    .insertInto(table)
    .values({
      title: notice.title,
      content: plainTextAsHtml(notice.body),
      cover_picture: '',
      importance_degree: notice.importanceDegree,
      notify_time: notice.sendAt,
      buddha_things_time: kind === 'record' ? notice.sendAt : null,
      status: PublishStatus.published,
      created_at: now,
      console_notice_id: notice.id,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** The first words of a body as plain text, for the message box; older bodies keep their markup escaped. */
export function excerpt(html: string, limit = 60): string {
  const text = html
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim()
  const chars = Array.from(text)
  return chars.length > limit ? chars.slice(0, limit).join('') + '…' : text
}

/**
 * Publishes a notice or a record. With `notify`, every active user gets it in their message box, in the same
 * transaction: a published service is never missing from some boxes. One INSERT … SELECT, so the cost stays in
 * the database however many users there are.
 */
export async function publishBuddhaThing(
  db: Db,
  kind: BuddhaKind,
  thing: NewBuddhaThing,
  { now, notify }: { now: Millis; notify: boolean },
): Promise<number> {
  const run = async (trx: Transaction<Database>) => {
    const importance = thing.importanceDegree ?? Importance.normal
    const row = await trx
      .insertInto(TABLE[kind])
      .values({
        title: thing.title,
        content: thing.content,
        cover_picture: thing.coverPicture,
        importance_degree: importance,
        notify_time: thing.notifyTime ?? null,
        buddha_things_time: thing.buddhaThingsTime ?? null,
        status: PublishStatus.published,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = Number(row.id)
    if (notify) {
      const message = JSON.stringify({
        title: thing.title,
        body: excerpt(thing.content),
        coverPicture: thing.coverPicture,
        importanceDegree: importance,
        notifyTime: thing.notifyTime ?? now,
        ...(kind === 'notice' ? { noticeId: id } : { recordId: id }),
      })
      const type = kind === 'notice' ? MessageType.buddhaNotice : MessageType.buddhaRecord
      await trx
        .insertInto('messages')
        .columns(['user_id', 'message_type', 'message', 'had_read', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('users')
            // typed casts: PostgreSQL gives bare parameters in a select list the type text
            .select([
              'id',
              sql<number>`cast(${type} as integer)`.as('message_type'),
              sql<string>`cast(${message} as text)`.as('message'),
              sql<number>`cast(${ReadFlag.unread} as integer)`.as('had_read'),
              sql<number>`cast(${now} as bigint)`.as('created_at'),
            ])
            .where('status', '=', UserStatus.active),
        )
        .execute()
    }
    return id
  }
  return db.isTransaction ? run(db as Transaction<Database>) : db.transaction().execute(run)
}
