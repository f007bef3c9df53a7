/*
 * Holds the database access behind a staff console: role grants, login sessions, an
 * append-and-read audit log, and lookup and banning of users. The functions keep no state of their
 * own; each takes the handle to run on, so a caller can pass a transaction and commit a change
 * together with its audit row. Times come in as arguments rather than being read from a clock. A
 * session lookup also returns the user's ban columns, which `banInForce` can then judge against
 * the caller's time.
 */
import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely'
import type { Database, Millis, StaffRole } from './schema.js'

type Db = Kysely<Database> | Transaction<Database>

export const STAFF_ROLES: readonly StaffRole[] = ['admin', 'reviewer', 'editor']
/**
 * The cast widens the element type, since `includes` on a `StaffRole[]` refuses a plain string.
 * Matching is exact, so 'Admin' fails.
 */
export const isStaffRole = (value: string): value is StaffRole => (STAFF_ROLES as readonly string[]).includes(value)

// ---- roles ----

export async function rolesOf(db: Db, userId: number): Promise<StaffRole[]> {
  const rows = await db.selectFrom('staff_roles').select('role').where('user_id', '=', userId).orderBy('role').execute()
  return rows.map((r) => r.role)
}

/** Answers false when the user already held the role. */
export async function grantRole(db: Db, r: { userId: number; role: StaffRole; grantedBy: number | null; now: Millis }): Promise<boolean> {
  const result = await db
    .insertInto('staff_roles')
    .values({ user_id: r.userId, role: r.role, granted_by: r.grantedBy, created_at: r.now })
    .onConflict((oc) => oc.columns(['user_id', 'role']).doNothing())
    .executeTakeFirst()
  // The driver's count is a bigint and may be absent; a skipped conflict counts as 0 and so
  // answers false.
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

export async function revokeRole(db: Db, userId: number, role: StaffRole): Promise<boolean> {
  const result = await db.deleteFrom('staff_roles').where('user_id', '=', userId).where('role', '=', role).executeTakeFirst()
  // False means the user did not hold the role, so revoking twice answers true, then false.
  return Number(result.numDeletedRows) === 1
}

export async function countRole(db: Db, role: StaffRole): Promise<number> {
  // A count without grouping yields a row even when nobody holds the role, so that case gives 0
  // instead of throwing.
  const row = await db
    .selectFrom('staff_roles')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', role)
    .executeTakeFirstOrThrow()
  // The type argument on `countAll` converts nothing at run time, and PostgreSQL drivers may hand
  // a count back as a string.
  return Number(row.n)
}

/**
 * Gives one entry per role, not per person: a user who is both admin and editor appears twice, in
 * adjacent entries.
 */
export async function listStaff(db: Db): Promise<{ userId: number; mobile: string | null; nickName: string; role: StaffRole }[]> {
  const rows = await db
    .selectFrom('staff_roles as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.user_id', 'u.mobile', 'u.nick_name', 'r.role'])
    .orderBy('r.user_id')
    .orderBy('r.role')
    .execute()
  return rows.map((r) => ({ userId: Number(r.user_id), mobile: r.mobile, nickName: r.nick_name, role: r.role }))
}

// ---- console sessions ----

export async function insertAdminSession(
  db: Db,
  s: { userId: number; tokenHash: string; csrfHash: string; now: Millis; expiresAt: Millis },
): Promise<void> {
  await db
    .insertInto('admin_sessions')
    .values({
      user_id: s.userId,
      token_hash: s.tokenHash,
      csrf_hash: s.csrfHash,
      created_at: s.now,
      last_seen_at: s.now,
      expires_at: s.expiresAt,
      revoked_at: null,
    })
    .execute()
}

/**
 * Filters on the hash alone, so expired and revoked sessions and those of banned users come back
 * too. The caller has to check `expires_at`, `revoked_at` and the ban columns before accepting the
 * session.
 */
export async function adminSessionByHash(db: Db, tokenHash: string) {
  return db
    .selectFrom('admin_sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.id',
      's.user_id',
      's.csrf_hash',
      's.created_at',
      's.last_seen_at',
      's.expires_at',
      's.revoked_at',
      'u.nick_name',
      'u.mobile',
      'u.status',
      'u.banned_at',
      'u.ban_until',
    ])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst()
}

export async function touchAdminSession(db: Db, id: number, now: Millis): Promise<void> {
  // Leaves `expires_at` as it was, so activity does not prolong a session.
  await db.updateTable('admin_sessions').set({ last_seen_at: now }).where('id', '=', id).execute()
}

export async function revokeAdminSession(db: Db, id: number, now: Millis): Promise<void> {
  // The null test keeps the first revocation time; revoking again changes nothing.
  await db.updateTable('admin_sessions').set({ revoked_at: now }).where('id', '=', id).where('revoked_at', 'is', null).execute()
}

export async function revokeAdminSessionsOf(db: Db, userId: number, now: Millis): Promise<void> {
  await db.updateTable('admin_sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute()
}

// ---- audit log ----

export interface AuditRecord {
  at: Millis
  actorId: number | null
  role: string
  action: string
  targetType: string
  /**
   * Held as text whatever the target; `decisionOf` finds an application by the decimal string of
   * its id.
   */
  targetId: string
  before: Record<string, unknown> | null
  after: Record<string, unknown> | null
  reason: string
  clientIp: string
  requestId: string
  outcome: 'ok' | 'denied'
}

/**
 * A null snapshot is stored without JSON, whereas an empty object is still written as {}.
 */
export async function insertAudit(db: Db, a: AuditRecord): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      created_at: a.at,
      actor_id: a.actorId,
      role: a.role,
      action: a.action,
      target_type: a.targetType,
      target_id: a.targetId,
      before_json: a.before ? JSON.stringify(a.before) : '',
      after_json: a.after ? JSON.stringify(a.after) : '',
      reason: a.reason,
      client_ip: a.clientIp,
      request_id: a.requestId,
      outcome: a.outcome,
    })
    .execute()
}

export interface AuditQuery {
  actorId?: number
  action?: string
  targetType?: string
  targetId?: string
  from?: Millis
  to?: Millis
  /**
   * Cursor for the next page: pass the smallest id already shown, and that row is left out.
   */
  beforeId?: number
  /** Only rows of these actions (a role that may read only part of the log). */
  actorOnly?: number
}

export async function listAudit(db: Db, q: AuditQuery, limit: number) {
  let query = db
    .selectFrom('audit_log as a')
    .leftJoin('users as u', 'u.id', 'a.actor_id')
    .selectAll('a')
    .select('u.nick_name as actor_name')
  // Conditions add up with AND, so `actorId` 7 with `actorOnly` 9 finds nothing. Numbers are
  // tested against undefined to let 0 through as a filter, while an empty string counts as no
  // filter.
  if (q.actorId !== undefined) query = query.where('a.actor_id', '=', q.actorId)
  if (q.actorOnly !== undefined) query = query.where('a.actor_id', '=', q.actorOnly)
  if (q.action) query = query.where('a.action', '=', q.action)
  if (q.targetType) query = query.where('a.target_type', '=', q.targetType)
  if (q.targetId) query = query.where('a.target_id', '=', q.targetId)
  if (q.from !== undefined) query = query.where('a.created_at', '>=', q.from)
  // The upper bound is exclusive, so back-to-back ranges never show a row twice.
  if (q.to !== undefined) query = query.where('a.created_at', '<', q.to)
  if (q.beforeId !== undefined) query = query.where('a.id', '<', q.beforeId)
  return query.orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(limit).execute()
}

/** The latest successful decision recorded on an application: who made it and why. */
export async function decisionOf(db: Db, applicationId: number) {
  return db
    .selectFrom('audit_log as a')
    .leftJoin('users as u', 'u.id', 'a.actor_id')
    .select(['a.actor_id', 'u.nick_name', 'a.reason', 'a.action', 'a.created_at'])
    .where('a.target_type', '=', 'application')
    .where('a.target_id', '=', String(applicationId))
    .where('a.action', 'in', ['application.approve', 'application.reject'])
    .where('a.outcome', '=', 'ok')
    .orderBy('a.id', 'desc')
    .executeTakeFirst()
}

// ---- users ----

const userColumns = [
  'id',
  'mobile',
  'nick_name',
  'status',
  'anchor_audit_status',
  'anchor_status',
  'anchor_number',
  'created_at',
  'banned_at',
  'ban_until',
  'ban_reason',
] as const

/**
 * `& object` strips the undefined that a missing user gives; the fields follow `userColumns`.
 */
export type AdminUserRow = Awaited<ReturnType<typeof adminUserById>> & object

export async function adminUserById(db: Db, id: number) {
  return db.selectFrom('users').select(userColumns).where('id', '=', id).executeTakeFirst()
}

/** Exact mobile, exact id, or nickname prefix; newest accounts first. */
export async function searchUsers(db: Db, q: string, limit: number) {
  const text = q.trim()
  // Builders are immutable, so every branch below adds its own condition to this shared base.
  const query = db.selectFrom('users').select(userColumns).orderBy('id', 'desc').limit(limit)
  // Text shaped like a mobile number is looked up only as one, with no fall back to names.
  if (/^1\d{10}$/.test(text)) return query.where('mobile', '=', text).execute()
  if (!text) return query.execute()
  const byName = query.where(nickPrefix(db, text)).execute()
  // Nine digits at most keeps the id within a 32-bit integer.
  if (!/^\d{1,9}$/.test(text)) return byName
  // An id or a name: two index lookups merged, where one query with OR would walk the whole table.
  const [named, byId] = await Promise.all([byName, query.where('id', '=', Number(text)).execute()])
  // Keyed by id, so a user matching both ways appears once. Each list was sorted on its own, hence
  // the new sort and cut.
  const merged = new Map([...byId, ...named].map((u) => [u.id, u]))
  return [...merged.values()].sort((a, b) => b.id - a.id).slice(0, limit)
}

/**
 * Names starting with the typed text (a prefix, never a pattern), as a range of the byte-ordered name index so a
 * rare name is found without reading every user. Byte order makes the match case-sensitive on both engines.
 */
function nickPrefix(db: Db, text: string) {
  const name = db.getExecutor().adapter instanceof PostgresAdapter ? sql`nick_name collate "C"` : sql`nick_name`
  // U+10FFFF is the highest code point, so 'Li' takes in 'Li' and 'Lina' but not 'Lj'. The text is
  // a bound value, so % and _ stand for themselves.
  return sql<boolean>`(${name} >= ${text} and ${name} < ${`${text}\u{10FFFF}`})`
}

/**
 * Null lifts the ban and clears all three columns; a null `until` within a ban means no end.
 * Sessions are untouched here.
 */
export async function setBan(db: Db, userId: number, ban: { at: Millis; until: Millis | null; reason: string } | null): Promise<void> {
  await db
    .updateTable('users')
    .set(ban ? { banned_at: ban.at, ban_until: ban.until, ban_reason: ban.reason } : { banned_at: null, ban_until: null, ban_reason: null })
    .where('id', '=', userId)
    .execute()
}

/** A ban in force at `now` (an ended one no longer counts). */
export function banInForce(row: { banned_at: Millis | null; ban_until: Millis | null }, now: Millis): boolean {
  // The end itself is outside the ban: with `ban_until` 1000 it holds at 999 and not at 1000. Null
  // is tested first because `Number(null)` is 0, which would read as long ended.
  return row.banned_at !== null && (row.ban_until === null || Number(row.ban_until) > now)
}
