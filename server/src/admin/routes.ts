/*
 * Registers the staff console's endpoints on a Fastify instance: sign-in by SMS code, review of
 * anchor applications, user lookup, bans and the audit log. Each goes through consoleRoute with
 * its contract endpoint, the roles let in and, where the act is logged, an action name. A logged
 * handler receives a transaction as db and calls audit itself, so the change and its log row stand
 * or fall together. Handlers that ban or unban read the account, write, read it again in the same
 * transaction and log both states. Work outside the database waits in afterCommit.
 */
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { Codes, consoleApi } from '@lumidra/contract'
import type { FastifyInstance } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import {
  adminUserById,
  decisionOf,
  listAudit,
  revokeAdminSession,
  revokeAdminSessionsOf,
  rolesOf,
  searchUsers,
  setBan,
  type AuditQuery,
} from '../db/admin.js'
import { applicationById } from '../db/certification.js'
import { findActiveUserByMobile } from '../db/users.js'
import { AnchorAuditStatus, type Database, type StaffRole } from '../db/schema.js'
import { ApiError, ok, refuse } from '../http/envelope.js'
import { BAD_MOBILE, isMobile } from '../http/validation.js'
import { clientKeyOf } from '../http/signIn.js'
import { identityDir } from '../services/uploads.js'
import { AnchorReviewError, decideApplication, maskedIdCard } from './anchorReview.js'
import { refuseIfBanned } from './bans.js'
import { toCsv } from './csv.js'
import { moderationRoutes } from './moderation.js'
import { reportRoutes } from './reports.js'
import {
  COOKIE_NAME,
  clearSessionCookie,
  consoleRoute,
  cookieOf,
  csrfTokenFor,
  setSessionCookie,
  startConsoleSession,
  type StaffSession,
} from './console.js'

const { adminApplication, adminApplicationPhoto, adminApplications, adminApprove, adminAudit, adminAuditCsv, adminBan, adminMe, adminReject, adminRevealMobile, adminSendCode, adminSignIn, adminSignOut, adminSignOutEverywhere, adminUnban, adminUser, adminUsers } = consoleApi
type AdminApplication = consoleApi.AdminApplication
type AdminUser = consoleApi.AdminUser
type AuditEntry = consoleApi.AuditEntry
type AuditFilter = consoleApi.AuditFilter

/**
 * Either kind of handle fits, so one helper serves plain reads and also reads inside an open
 * transaction, where it sees that transaction's own uncommitted writes.
 */
type Db = Kysely<Database> | Transaction<Database>

export const AdminText = {
  sent: '验证码已发送',
  notStaff: '该账号没有后台权限',
  signedIn: '登录成功',
  signedOut: '已退出后台',
  noUser: '没有这个用户',
  noReason: '请填写原因',
  banInPast: '封禁结束时间不能早于现在',
  self: '不能对自己执行此操作',
  staffTarget: '审核员不能处理后台人员的账号',
  notBanned: '该用户未被封禁',
  done: '操作成功',
  rangeInvalid: '结束时间不能早于开始时间',
} as const

/**
 * Used where staff act on their own session or read the audit log; the other signed-in routes here
 * name a narrower list.
 */
const ALL: readonly StaffRole[] = ['admin', 'reviewer', 'editor']
/**
 * Row limit for the application queue, the user search and one page of the audit log.
 */
const PAGE = 50
const CSV_MAX_ROWS = 10_000

/** "13800000006" -> "138****0006". */
export const maskMobile = (mobile: string | null): string =>
  !mobile ? '' : mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '*'.repeat(mobile.length)

/**
 * The mobile is masked even when staff look at their own account.
 */
const meOf = (s: StaffSession, csrfToken: string) => ({
  userId: s.userId,
  nickName: s.nickName,
  mobile: maskMobile(s.mobile),
  roles: s.roles,
  csrfToken,
  expiresAt: s.expiresAt,
})

/**
 * Loads one account in the form the console shows, with the mobile masked, and throws notFound
 * when the id has no row. Numeric columns pass through Number, but a null bannedAt or banUntil is
 * kept as null: Number(null) is 0, which would read as a ban dating from 1970. Pass the
 * transaction when the record must show a change just made in it.
 */
async function userRecord(db: Db, id: number): Promise<AdminUser> {
  const row = await adminUserById(db, id)
  if (!row) throw new ApiError(Codes.notFound, AdminText.noUser)
  return {
    id: Number(row.id),
    nickName: row.nick_name,
    mobile: maskMobile(row.mobile),
    status: row.status,
    anchorAuditStatus: row.anchor_audit_status,
    anchorStatus: row.anchor_status,
    anchorNumber: row.anchor_number,
    roles: await rolesOf(db, Number(row.id)),
    createTime: Number(row.created_at),
    bannedAt: row.banned_at === null ? null : Number(row.banned_at),
    banUntil: row.ban_until === null ? null : Number(row.ban_until),
    banReason: row.ban_reason,
  }
}

/**
 * Cuts a user record down to what a ban changes, so the before and after sides of the log row hold
 * these three fields and no other personal data.
 */
const banFields = (u: AdminUser) => ({ bannedAt: u.bannedAt, banUntil: u.banUntil, banReason: u.banReason })

export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  // This db is the plain handle, for reads and for the sign-in transaction. Logged handlers take
  // their own db, renamed trx; using this one there would put the work outside their transaction.
  const { db, settings } = app

  // Joins an application with its applicant's nickname and, once decided, the reviewer and reason.
  // A missing user row or decision gives empty strings, while a missing application throws
  // notFound.
  async function applicationRecord(d: Db, id: number): Promise<AdminApplication> {
    const row = await applicationById(d, id)
    if (!row) throw new ApiError(Codes.notFound, '没有这份认证申请')
    const user = await d.selectFrom('users').select('nick_name').where('id', '=', row.user_id).executeTakeFirst()
    // An application still under review has no decision to show, so the lookup is skipped and
    // reviewerName and reason come out empty.
    const decision = row.status === AnchorAuditStatus.reviewing ? undefined : await decisionOf(d, id)
    return {
      id: Number(row.id),
      userId: Number(row.user_id),
      nickName: user?.nick_name ?? '',
      identityName: row.identity_name,
      idCard: maskedIdCard(settings.identityKey, row.id_card),
      status: row.status,
      createTime: Number(row.created_at),
      reviewTime: row.reviewed_at === null ? null : Number(row.reviewed_at),
      reviewerName: decision?.nick_name ?? '',
      reason: decision?.reason ?? '',
    }
  }

  /** A reviewer acts on regular users only; nobody acts on themselves. */
  async function checkTarget(d: Db, staff: StaffSession, role: StaffRole, userId: number): Promise<AdminUser> {
    // Comes before the lookup and the role test, so it holds for admins too.
    if (userId === staff.userId) throw refuse(AdminText.self, Codes.forbidden)
    const user = await userRecord(d, userId)
    // Any staff role on the target is enough to stop a caller who is not acting as admin. The
    // record is returned so that callers can use it as their before state.
    if (role !== 'admin' && user.roles.length > 0) throw refuse(AdminText.staffTarget, Codes.forbidden)
    return user
  }

  // ---- sign-in ----

  consoleRoute(app, {
    endpoint: adminSendCode,
    roles: [],
    public: true,
    handler: async ({ body, request }) => {
      // A malformed number is refused before any lookup is made or code issued.
      if (!isMobile(body.mobile)) throw refuse(BAD_MOBILE)
      // Codes go only to staff; everyone gets the same answer, so the console does not tell who is staff.
      const user = await findActiveUserByMobile(db, body.mobile)
      // The purpose 'admin-login' must match the one passed to check at sign-in, or the issued
      // code would not be looked up under the same purpose.
      if (user && (await rolesOf(db, user.id)).length > 0) await app.smsCodes.issue(body.mobile, 'admin-login', clientKeyOf(request))
      return ok(null, AdminText.sent)
    },
  })

  consoleRoute(app, {
    endpoint: adminSignIn,
    roles: [],
    public: true,
    handler: async ({ body, reply }) => {
      // The code is checked before the transaction opens, and the id this returns is what gets
      // consumed inside it.
      const codeId = await app.smsCodes.check(body.mobile, 'admin-login', body.code.trim())
      const started = await db.transaction().execute(async (trx) => {
        // Consuming the code shares the transaction with starting the session. A refusal further
        // down throws, which rolls back what was written through trx.
        await app.smsCodes.consume(trx, codeId)
        const user = await findActiveUserByMobile(trx, body.mobile)
        // Roles are read again here: they may have changed since the code was sent, and a valid
        // code says nothing about staff rights.
        if (!user || (await rolesOf(trx, user.id)).length === 0) throw refuse(AdminText.notStaff, Codes.forbidden)
        await refuseIfBanned(trx, user.id, app.now())
        // The result carries the token, csrfToken and expiresAt of the new session along with the
        // user id.
        return { userId: user.id, ...(await startConsoleSession(app, trx, user.id)) }
      })
      // Set only after the commit, so the browser never holds a token for a session that was
      // rolled back. The token travels in the cookie alone; the body below carries just the CSRF
      // token.
      setSessionCookie(app, reply, started.token, settings.adminSessionTtlMs)
      const user = await adminUserById(db, started.userId)
      return ok(
        {
          userId: started.userId,
          nickName: user?.nick_name ?? '',
          mobile: maskMobile(user?.mobile ?? null),
          roles: await rolesOf(db, started.userId),
          csrfToken: started.csrfToken,
          expiresAt: started.expiresAt,
        },
        AdminText.signedIn,
      )
    },
  })

  consoleRoute(app, {
    endpoint: adminMe,
    roles: ALL,
    // The CSRF token is worked out from the session cookie, so a reloaded page can get it without
    // signing in again.
    handler: async ({ staff, request }) => ok(meOf(staff, csrfTokenFor(app, cookieOf(request, COOKIE_NAME)))),
  })

  consoleRoute(app, {
    endpoint: adminSignOut,
    roles: ALL,
    audit: 'session.sign-out',
    handler: async ({ staff, db: trx, audit, reply }) => {
      // staff.id names the console session and staff.userId the account, so this ends the current
      // session and leaves the person's other ones alone.
      await revokeAdminSession(trx, staff.id, app.now())
      await audit({ targetType: 'admin-session', targetId: String(staff.id) })
      clearSessionCookie(reply)
      return ok(null, AdminText.signedOut)
    },
  })

  // ---- anchor applications ----

  consoleRoute(app, {
    endpoint: adminApplications,
    roles: ['admin', 'reviewer'],
    handler: async ({ query }) => {
      // With no status asked for, the queue of undecided applications is shown. Using ?? rather
      // than || means a status of 0 would still count as a given filter.
      const status = query.status ?? AnchorAuditStatus.reviewing
      // The queue is worked oldest first; decided ones are looked back on newest first.
      const rows = await db
        .selectFrom('anchor_applications')
        .select('id')
        .where('status', '=', status)
        .orderBy('created_at', status === AnchorAuditStatus.reviewing ? 'asc' : 'desc')
        .orderBy('id', status === AnchorAuditStatus.reviewing ? 'asc' : 'desc')
        .limit(PAGE)
        .execute()
      // Each id is loaded in full by applicationRecord, which costs at least two further reads a
      // row. Promise.all keeps the order of the query however the reads finish.
      return ok(await Promise.all(rows.map((r) => applicationRecord(db, Number(r.id)))))
    },
  })

  consoleRoute(app, {
    endpoint: adminApplication,
    roles: ['admin', 'reviewer'],
    handler: async ({ params }) => ok(await applicationRecord(db, params.id)),
  })

  consoleRoute(app, {
    endpoint: adminApplicationPhoto,
    roles: ['admin', 'reviewer'],
    // Identity data: every look at a photo is on record.
    audit: 'application.photo.view',
    handler: async ({ params, db: trx, audit, reply }) => {
      const row = await applicationById(trx, params.id)
      // A missing application and a missing photo both end in an empty name, so they get the same
      // notFound answer.
      const name = row ? (params.side === 'front' ? row.licensed_photo_front : row.licensed_photo_back) : ''
      if (!row || !name) throw new ApiError(Codes.notFound, '没有这张证件照')
      // basename keeps only the last segment of the stored name: 'x/y/front.png' is read as
      // 'front.png' inside identityDir.
      const file = path.join(identityDir(settings), path.basename(name))
      // Any read failure becomes null and is answered as notFound, so a stored name without a
      // readable file does not surface as a server error.
      const bytes = await readFile(file).catch(() => null)
      if (!bytes) throw new ApiError(Codes.notFound, '没有这张证件照')
      // Logged after the bytes are in hand, so a look that found no picture leaves no such row.
      // The side is recorded because one application has two photos.
      await audit({ targetType: 'application', targetId: String(row.id), after: { side: params.side } })
      // 'front.png' gives '.png' and then 'png', the key used below. An extension outside the
      // table is sent as application/octet-stream.
      const ext = path.extname(name).slice(1)
      const type = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }[ext] ?? 'application/octet-stream'
      // no-store keeps browsers and proxies from holding a copy, which could then be seen again
      // without passing through this logged route.
      reply.header('content-type', type).header('cache-control', 'private, no-store')
      // Returned, not sent: the picture leaves only once its audit row has committed.
      return bytes
    },
  })

  // Approve and reject differ only in the flag, the action name and the reason, so one handler is
  // registered twice. The cast gives both the reject endpoint's type, whose body has a reason.
  for (const [endpoint, approve] of [
    [adminApprove, true],
    [adminReject, false],
  ] as const) {
    consoleRoute(app, {
      endpoint: endpoint as typeof adminReject,
      roles: ['admin', 'reviewer'],
      audit: approve ? 'application.approve' : 'application.reject',
      handler: async ({ params, body, staff, db: trx, audit, afterCommit }) => {
        try {
          // An approval passes an empty reason whatever the body holds, and a rejection without
          // one also passes an empty string on.
          const done = await decideApplication(trx as Transaction<Database>, {
            applicationId: params.id,
            approve,
            reason: approve ? '' : (body.reason ?? ''),
            reviewerId: staff.userId,
            now: app.now(),
          })
          // decideApplication hands back the log entry along with the applicant's id, so the row
          // describes the decision it made.
          await audit(done.audit)
          // Runs only once the decision is committed; a rolled-back one leaves the session state
          // untouched.
          afterCommit(() => app.sessions.forgetUser(done.userId))
          return ok(await applicationRecord(trx, params.id), AdminText.done)
        } catch (error) {
          // A refusal by the review rules is answered as a conflict with its own message, and
          // anything else goes on unchanged. Both paths throw, so the transaction does not commit.
          if (error instanceof AnchorReviewError) throw new ApiError(Codes.conflict, error.message)
          throw error
        }
      },
    })
  }

  // ---- users ----

  consoleRoute(app, {
    endpoint: adminUsers,
    roles: ['admin', 'reviewer'],
    handler: async ({ query }) => {
      const rows = await searchUsers(db, query.q, PAGE)
      // userRecord masks each mobile and adds the roles, at two or more reads per user. Were one
      // row gone by then, its notFound would fail the whole list.
      return ok(await Promise.all(rows.map((r) => userRecord(db, Number(r.id)))))
    },
  })

  consoleRoute(app, {
    endpoint: adminUser,
    roles: ['admin', 'reviewer'],
    handler: async ({ params }) => ok(await userRecord(db, params.id)),
  })

  consoleRoute(app, {
    endpoint: adminRevealMobile,
    roles: ['admin'],
    audit: 'user.mobile.view',
    handler: async ({ params, db: trx, audit }) => {
      const row = await adminUserById(trx, params.id)
      if (!row) throw new ApiError(Codes.notFound, AdminText.noUser)
      // The number is returned in full below, unlike in userRecord, so the look is logged first.
      // The log row names the user but not the number.
      await audit({ targetType: 'user', targetId: String(row.id) })
      return ok({ mobile: row.mobile ?? '' })
    },
  })

  consoleRoute(app, {
    endpoint: adminBan,
    roles: ['admin', 'reviewer'],
    audit: 'user.ban',
    handler: async ({ params, body, staff, role, db: trx, audit, afterCommit }) => {
      // Trimmed first, so a reason made only of spaces is refused as empty.
      const reason = body.reason.trim()
      if (!reason) throw refuse(AdminText.noReason)
      // One clock reading serves the check, the ban and the end of the console sessions, so their
      // times agree.
      const now = app.now()
      // A null until has no end time and skips the check. An end equal to now is refused as well,
      // since such a ban would be over as it starts.
      if (body.until !== null && body.until <= now) throw refuse(AdminText.banInPast)
      // Applies the target rules and also yields the state before the ban, so it has to run before
      // setBan.
      const before = await checkTarget(trx, staff, role, params.id)
      await setBan(trx, params.id, { at: now, until: body.until, reason })
      // Every session of the account ends with the ban, the console's too.
      await app.sessions.revokeAllOf(params.id, trx)
      await revokeAdminSessionsOf(trx, params.id, now)
      // Read through trx, so it shows the ban just written although nothing is committed yet.
      const after = await userRecord(trx, params.id)
      await audit({ targetType: 'user', targetId: String(params.id), before: banFields(before), after: banFields(after), reason })
      // These effects cannot be rolled back, so they wait until the ban is final. Chat is optional
      // on the app, hence the hasDecorator test.
      afterCommit(() => {
        app.sessions.forgetUser(params.id)
        // The ban also ends the chat connection at once, not only the sessions that sign it in.
        if (app.hasDecorator('chat')) app.chat.disconnectUser(String(params.id))
      })
      return ok(after, AdminText.done)
    },
  })

  consoleRoute(app, {
    endpoint: adminUnban,
    roles: ['admin', 'reviewer'],
    audit: 'user.unban',
    handler: async ({ params, staff, role, db: trx, audit }) => {
      const before = await checkTarget(trx, staff, role, params.id)
      // The test is on bannedAt, not banUntil, so a ban whose end has passed can still be cleared
      // while its row keeps bannedAt. An account that was not banned gets a conflict and no log
      // row.
      if (before.bannedAt === null) throw refuse(AdminText.notBanned, Codes.conflict)
      // Null clears the ban. Nothing here brings back the sessions that the ban ended.
      await setBan(trx, params.id, null)
      const after = await userRecord(trx, params.id)
      await audit({ targetType: 'user', targetId: String(params.id), before: banFields(before), after: banFields(after) })
      return ok(after, AdminText.done)
    },
  })

  consoleRoute(app, {
    endpoint: adminSignOutEverywhere,
    roles: ['admin', 'reviewer'],
    audit: 'user.sign-out-everywhere',
    handler: async ({ params, staff, role, db: trx, audit, afterCommit }) => {
      // Called for its refusals alone; the record it returns is not needed. Staff therefore cannot
      // use this route on themselves.
      await checkTarget(trx, staff, role, params.id)
      await app.sessions.revokeAllOf(params.id, trx)
      await revokeAdminSessionsOf(trx, params.id, app.now())
      await audit({ targetType: 'user', targetId: String(params.id) })
      afterCommit(() => app.sessions.forgetUser(params.id))
      return ok(null, AdminText.done)
    },
  })

  // ---- audit log ----

  /** An admin reads the whole log; other roles read what they did themselves. */
  const auditQuery = (q: AuditFilter, staff: StaffSession, role: StaffRole): AuditQuery => {
    // Equal bounds pass, and either bound may be left open.
    if (q.from !== undefined && q.to !== undefined && q.to < q.from) throw refuse(AdminText.rangeInvalid)
    // Blank text filters turn into undefined, meaning no filter. actorOnly stands beside the
    // requested actorId instead of replacing it: an editor with userId 12 sending action '
    // user.ban ' gets action 'user.ban' and actorOnly 12, whatever actorId was asked for.
    return {
      actorId: q.actorId,
      action: q.action?.trim() || undefined,
      targetType: q.targetType?.trim() || undefined,
      targetId: q.targetId?.trim() || undefined,
      from: q.from,
      to: q.to,
      beforeId: q.before,
      actorOnly: role === 'admin' ? undefined : staff.userId,
    }
  }

  // A null actor_id is shown as the command line, while an actor whose name is not found gets an
  // empty name, so the two can be told apart.
  const entryOf = (r: Awaited<ReturnType<typeof listAudit>>[number]): AuditEntry => ({
    id: Number(r.id),
    time: Number(r.created_at),
    actorId: r.actor_id === null ? null : Number(r.actor_id),
    actorName: r.actor_name ?? (r.actor_id === null ? '命令行' : ''),
    role: r.role,
    action: r.action,
    targetType: r.target_type,
    targetId: r.target_id,
    before: r.before_json,
    after: r.after_json,
    reason: r.reason,
    clientIp: r.client_ip,
    requestId: r.request_id,
    outcome: r.outcome,
  })

  consoleRoute(app, {
    endpoint: adminAudit,
    roles: ALL,
    // For the next page the client sends an entry id as before, which reaches the query as
    // beforeId.
    handler: async ({ query, staff, role }) => ok((await listAudit(db, auditQuery(query, staff, role), PAGE)).map(entryOf)),
  })

  consoleRoute(app, {
    endpoint: adminAuditCsv,
    roles: ALL,
    handler: async ({ query, staff, role, reply }) => {
      // Goes through the same auditQuery as the page, so the export has the same role limit. It
      // takes up to 10,000 rows in one read.
      const rows = (await listAudit(db, auditQuery(query, staff, role), CSV_MAX_ROWS)).map(entryOf)
      const header = ['时间', '操作人', '角色', '操作', '对象类型', '对象', '修改前', '修改后', '原因', '地址', '请求', '结果']
      // The twelve values must stay in the order of the header above, since nothing else ties a
      // cell to its title. Times are written in UTC ISO form.
      const body = rows.map((e) => [
        new Date(e.time).toISOString(),
        e.actorName,
        e.role,
        e.action,
        e.targetType,
        e.targetId,
        e.before,
        e.after,
        e.reason,
        e.clientIp,
        e.requestId,
        e.outcome,
      ])
      // Sent as a plain file rather than in the ok envelope that the JSON routes use.
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="audit-log.csv"')
        .header('cache-control', 'no-store')
        .send(toCsv([header, ...body]))
    },
  })

  // ---- live rooms, chat and comments ----
  await moderationRoutes(app)
  await reportRoutes(app)
}
