/*
 * Exercises the console's sign-in, staff roles, anchor applications, user bans and audit log over
 * its HTTP API, and confirms the effects through the app's own API or the database. All but the
 * seed test share one app, its database and a clock that the tests move by hand. The order of the
 * tests counts: the session lifetime test moves the clock half a day and has to renew both shared
 * sessions for the tests after it, and the audit tests read entries that the ban tests wrote.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleApi } from '@lumidra/contract'
import { toCsv } from '../src/admin/csv.js'
import { staff as staffCommand } from '../scripts/staff.js'
import { buildTestApp, call, lastSmsCode, userInfo, type TestApp } from './helpers.js'
import { appUser, auditRows, consoleCall, consoleSignIn, grant, openApplication, staffMember, type ConsoleSession } from './admin-helpers.js'

type AdminApplication = consoleApi.AdminApplication
type AdminUser = consoleApi.AdminUser
type AuditEntry = consoleApi.AuditEntry

const HOUR = 3600_000
let app: TestApp
/**
 * Reassigned by the lifetime test, so read it inside a test and do not copy it earlier; the mobile
 * is kept for signing in again.
 */
let admin: ConsoleSession & { mobile: string }
let reviewer: ConsoleSession & { mobile: string }

beforeAll(async () => {
  app = await buildTestApp()
  admin = await staffMember(app, ['admin'])
  reviewer = await staffMember(app, ['reviewer'])
})
afterAll(async () => {
  await app.close()
})

/**
 * The message column holds JSON text, parsed here to its title and body, oldest first by id.
 */
const messagesOf = async (userId: number) =>
  (await app.db.selectFrom('messages').select('message').where('user_id', '=', userId).orderBy('id').execute()).map(
    (m) => JSON.parse(m.message) as { title: string; body: string },
  )

describe('console sign-in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie scoped to /admin, which the app API does not take', async () => {
    const user = await appUser(app)
    await grant(app, user.userId, 'editor')
    // Signing the user in to the app has just sent a code to this number, so the clock must pass
    // the resend interval before another can be requested.
    app.clock.advance(app.settings.smsResendIntervalMs)
    await consoleCall(app, 'POST', '/auth/code', { body: { mobile: user.mobile } })
    const code = await lastSmsCode(app, user.mobile)
    const res = await consoleCall(app, 'POST', '/auth/sign-in', { body: { mobile: user.mobile, code } })
    expect(res.code).toBe('200')
    // Max-Age is in seconds, so 43200 is 12 hours. The path keeps browsers from sending the cookie
    // to addresses outside /admin.
    expect(res.setCookie).toMatch(/^lumidra_admin=[^;]+; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=43200$/)
    // the console's token is no app token
    const consoleToken = decodeURIComponent(/lumidra_admin=([^;]+)/.exec(res.setCookie)![1]!)
    // Presented as an app token it gets 102, the code a revoked or banned session also gets in the
    // tests below.
    expect((await userInfo(app, consoleToken)).code).toBe('102')
  })

  it('refuses a code of the app sign-in, and an account without a role', async () => {
    const user = await appUser(app)
    const appCode = await lastSmsCode(app, user.mobile)
    expect((await consoleCall(app, 'POST', '/auth/sign-in', { body: { mobile: user.mobile, code: appCode } })).success).toBe(false)
  })

  it('ends the session at once when the role is removed, and after the absolute lifetime', async () => {
    const editor = await staffMember(app, ['editor'])
    expect((await consoleCall(app, 'GET', '/auth/me', { session: editor })).data).toMatchObject({ roles: ['editor'], csrfToken: editor.csrf })
    const print = () => {}
    // Runs the command in-process on the app's own database and clock. The clock does not move
    // between the two /auth/me calls, so the 102 that follows comes from the lost role and not
    // from age.
    expect(await staffCommand(['revoke', editor.mobile, 'editor'], { db: app.db, now: app.clock.now, print })).toBe(0)
    expect((await consoleCall(app, 'GET', '/auth/me', { session: editor })).code).toBe('102')

    const long = await staffMember(app, ['editor'])
    // Each step is 29 minutes, half an hour less one, with a request after it, so the session is
    // never idle for long and its total age is what ends it. 25 steps come to 725 minutes, just
    // past the 720 of the 12-hour lifetime.
    for (let i = 0; i < 25; i++) {
      app.clock.advance(HOUR / 2 - 60_000)
      if ((await consoleCall(app, 'GET', '/auth/me', { session: long })).code !== '200') break
    }
    expect((await consoleCall(app, 'GET', '/auth/me', { session: long })).code).not.toBe('200')
    // the clock moved half a day: everyone signs in again
    admin = { ...admin, ...(await consoleSignIn(app, admin.mobile)) }
    // The new session is spread over the old record: cookie and CSRF token are replaced while the
    // mobile stays for later use.
    reviewer = { ...reviewer, ...(await consoleSignIn(app, reviewer.mobile)) }
  })
})

describe('the staff command', () => {
  it('grants, lists and revokes roles, and keeps the last admin', async () => {
    const lines: string[] = []
    // Stands in for the terminal: printed lines are collected so that the test can search them.
    const desk = { db: app.db, now: app.clock.now, print: (l: string) => void lines.push(l) }
    const user = await appUser(app)
    expect(await staffCommand(['grant', user.mobile, 'reviewer'], desk)).toBe(0)
    // The command's results work as exit statuses: 0 when done, 1 when the database stands in the
    // way, as with a number that has no account or the last admin, and 2 for an argument it does
    // not accept, such as the unknown role below.
    expect(await staffCommand(['grant', '13912345678', 'admin'], desk)).toBe(1)
    expect(await staffCommand(['grant', user.mobile, 'owner'], desk)).toBe(2)
    expect(await staffCommand(['list'], desk)).toBe(0)
    // The listing identifies people by user id and must not print the full mobile number.
    expect(lines.some((l) => l.includes(`user ${user.userId}`) && l.startsWith('reviewer') && !l.includes(user.mobile))).toBe(true)
    expect(await staffCommand(['revoke', user.mobile, 'reviewer'], desk)).toBe(0)

    // a database whose only admin is the one being removed
    const others = await app.db.selectFrom('staff_roles').select('user_id').where('role', '=', 'admin').execute()
    // A precondition for the next step: if an earlier test made a second admin, the revoke would
    // succeed and take the shared admin's role away.
    expect(others.length).toBe(1)
    expect(await staffCommand(['revoke', admin.mobile, 'admin'], desk)).toBe(1)
    expect(lines.at(-1)).toMatch(/last admin/)
    const logged = await app.db.selectFrom('audit_log').select(['action', 'role']).where('target_id', '=', String(user.userId)).execute()
    // The refused 'owner' grant was aimed at the same user and leaves no entry. The role column
    // says 'command' because no signed-in staff member did this.
    expect(logged).toEqual([
      { action: 'role.grant', role: 'command' },
      { action: 'role.revoke', role: 'command' },
    ])
  })
})

describe('anchor applications', () => {
  it('are queued oldest first with the ID number masked, and each photo view is audited', async () => {
    const a = await appUser(app)
    const b = await appUser(app)
    // The newer application is inserted first, so a queue ordered by id would come out the wrong
    // way round; sorting by time is what puts the older one ahead.
    const newer = await openApplication(app, a.userId, { at: app.clock.now() })
    const older = await openApplication(app, b.userId, { at: app.clock.now() - HOUR, idNumber: '11010519900101123X' })
    const queue = await consoleCall<AdminApplication[]>(app, 'GET', '/applications', { session: reviewer })
    const ids = queue.data.map((x) => x.id)
    expect(ids.indexOf(older)).toBeLessThan(ids.indexOf(newer))
    // Of the 18 characters the first four and last four stay, with ten asterisks between them.
    expect(queue.data.find((x) => x.id === older)!.idCard).toBe('1101**********123X')
    // Searches the whole raw response, so the hidden digits cannot slip out through some other
    // field either.
    expect(queue.raw).not.toContain('199001011')

    const before = (await auditRows(app)).length
    const photo = await consoleCall(app, 'GET', `/applications/${older}/photo/back`, { session: reviewer })
    expect(photo.contentType).toBe('image/png')
    // Slicing off the rows counted beforehand leaves what this one view wrote. Matching against an
    // array of one also fixes the number: one view, one entry.
    expect((await auditRows(app)).slice(before)).toMatchObject([{ action: 'application.photo.view', target_id: String(older), actor_id: reviewer.userId }])
  })

  it('approve and reject set the applicant\'s state and message; reject needs a reason', async () => {
    const yes = await appUser(app)
    const no = await appUser(app)
    const approveId = await openApplication(app, yes.userId)
    const rejectId = await openApplication(app, no.userId)

    // A reason made of blanks counts as missing. The application has to stay undecided after this
    // refusal, since the same one is rejected properly further down.
    expect((await consoleCall(app, 'POST', `/applications/${rejectId}/reject`, { session: reviewer, body: { reason: '  ' } })).success).toBe(false)
    const approved = await consoleCall<AdminApplication>(app, 'POST', `/applications/${approveId}/approve`, { session: reviewer })
    expect(approved.data).toMatchObject({ status: 20, reviewerName: expect.any(String) })
    // Read through the app's API with the applicant's own token: approval has to reach the account
    // as well as the application row.
    expect((await userInfo(app, yes.token)).data).toMatchObject({ anchorAuditStatus: 20, anchorStatus: 10, anchorNumber: expect.stringMatching(/^LM/) })
    expect((await messagesOf(yes.userId)).map((m) => m.title)).toEqual(['主播认证通过'])

    const rejected = await consoleCall<AdminApplication>(app, 'POST', `/applications/${rejectId}/reject`, { session: reviewer, body: { reason: '照片模糊' } })
    expect(rejected.data).toMatchObject({ status: 30, reason: '照片模糊' })
    expect((await userInfo(app, no.token)).data).toMatchObject({ anchorAuditStatus: 30 })
    const [message] = await messagesOf(no.userId)
    expect(message!.title).toContain('不通过')
    expect(message!.body).toContain('照片模糊')
  })

  it('refuses a decided application, telling the second reviewer who decided, and one\'s own', async () => {
    const applicant = await appUser(app)
    const id = await openApplication(app, applicant.userId)
    const second = await staffMember(app, ['reviewer'])
    // Both at once: exactly one decides.
    const [x, y] = await Promise.all([
      consoleCall(app, 'POST', `/applications/${id}/approve`, { session: reviewer }),
      consoleCall(app, 'POST', `/applications/${id}/reject`, { session: second, body: { reason: '资料不全' } }),
    ])
    // Either request may win the race, so the codes are sorted before comparing; two 200s would
    // mean that both decisions were taken.
    expect([x.code, y.code].sort()).toEqual(['200', '409'])
    const loser = x.code === '409' ? x : y
    // Looks up whoever turned out to be the winner, because the refusal must name that reviewer.
    const winnerName = (await app.db.selectFrom('users').select('nick_name').where('id', '=', x.code === '200' ? reviewer.userId : second.userId).executeTakeFirstOrThrow()).nick_name
    expect(loser.message).toContain(winnerName)
    // A single message shows that the losing decision did not notify the applicant as well.
    expect(await messagesOf(applicant.userId)).toHaveLength(1)

    // This user holds the reviewer role, so the refusal comes from the application being their own
    // and not from a missing right.
    const self = await staffMember(app, ['reviewer'])
    const own = await openApplication(app, self.userId)
    expect((await consoleCall(app, 'POST', `/applications/${own}/approve`, { session: self })).message).toBe('不能审核自己的申请')
  })
})

describe('users', () => {
  it('are found by exact mobile, id or nickname prefix, with the number masked; an admin reveals it on record', async () => {
    const u = await appUser(app)
    await app.db.updateTable('users').set({ nick_name: '慧%明' }).where('id', '=', u.userId).execute()
    // The nickname contains a real percent sign, which is a wildcard in SQL LIKE. '慧%' must match
    // it as plain text, '慧_' would match if the underscore were not escaped, and '%' alone would
    // match everybody. The first ten digits of the mobile find nothing because numbers match in
    // full only.
    const cases: [string, boolean][] = [
      [u.mobile, true],
      [u.mobile.slice(0, 10), false],
      [String(u.userId), true],
      ['慧%', true],
      ['慧_', false],
      ['%', false],
    ]
    for (const [q, found] of cases) {
      const res = await consoleCall<AdminUser[]>(app, 'GET', '/users', { session: reviewer, query: { q } })
      expect(res.data.some((x) => x.id === u.userId), q).toBe(found)
    }
    const page = await consoleCall<AdminUser>(app, 'GET', `/users/${u.userId}`, { session: admin })
    // Keeps the first three digits and those from the eighth on, with four asterisks for the ones
    // between.
    expect(page.data.mobile).toBe(`${u.mobile.slice(0, 3)}****${u.mobile.slice(7)}`)
    expect((await consoleCall(app, 'POST', `/users/${u.userId}/mobile`, { session: reviewer })).code).toBe('403')
    const shown = await consoleCall<{ mobile: string }>(app, 'POST', `/users/${u.userId}/mobile`, { session: admin })
    expect(shown.data.mobile).toBe(u.mobile)
    const rows = await app.db.selectFrom('audit_log').select(['action', 'outcome']).where('action', '=', 'user.mobile.view').execute()
    // The reviewer's refused attempt is recorded too, as 'denied'. The query is not limited to
    // this user, so another test that reveals a number in this database would change the result.
    expect(rows.map((r) => r.outcome).sort()).toEqual(['denied', 'ok'])
  })

  it('a ban refuses every session of the user on the next request, and sign-in with the reason and end', async () => {
    const u = await appUser(app)
    // Signing in again with the same mobile gives the same user a second session, which the ban
    // has to end as well.
    const second = await appUser(app, u.mobile)
    expect((await userInfo(app, u.token)).code).toBe('200')
    const until = app.clock.now() + 48 * HOUR
    const banned = await consoleCall<AdminUser>(app, 'POST', `/users/${u.userId}/ban`, { session: reviewer, body: { reason: '发布广告', until } })
    expect(banned.data).toMatchObject({ banReason: '发布广告', banUntil: until })
    for (const token of [u.token, second.token]) expect((await userInfo(app, token)).code).toBe('102')

    app.clock.advance(app.settings.smsResendIntervalMs)
    await call(app, 'POST', '/app/user/reg/vcode', { telephone: u.mobile })
    const refused = await call(app, 'POST', '/app/user/registe', { loginType: 10, mobile: u.mobile, password: '', validateCode: await lastSmsCode(app, u.mobile) })
    expect(refused.code).toBe('403')
    expect(refused.message).toContain('发布广告')
    expect(refused.message).toMatch(/解封时间：\d{4}-\d\d-\d\d \d\d:\d\d/)

    const unbanned = await consoleCall<AdminUser>(app, 'POST', `/users/${u.userId}/unban`, { session: reviewer })
    expect(unbanned.data).toMatchObject({ bannedAt: null, banReason: null })
    // Signing in works again and leads back to the same account, not to a new one under that
    // number.
    expect((await appUser(app, u.mobile)).userId).toBe(u.userId)
    // target_id is text shared by several kinds of target, so without the type filter an
    // application with the same number could appear among the results.
    const log = await app.db.selectFrom('audit_log').select(['action', 'before_json', 'after_json']).where('target_id', '=', String(u.userId)).where('target_type', '=', 'user').orderBy('id').execute()
    expect(log.map((r) => r.action)).toEqual(['user.ban', 'user.unban'])
    // The ban's "after" and the unban's "before" hold the same reason, so the log still tells what
    // was lifted once the user row has been cleared.
    expect(JSON.parse(log[0]!.after_json)).toMatchObject({ banReason: '发布广告', banUntil: until })
    expect(JSON.parse(log[1]!.before_json)).toMatchObject({ banReason: '发布广告' })
  })

  it('refuses bans without a reason or ending in the past, on oneself, and a reviewer acting on staff', async () => {
    const u = await appUser(app)
    // Bad input gives 400 and a target the caller may not ban gives 403. The last row shows that
    // being an admin does not allow banning oneself.
    const cases: [ConsoleSession, number, unknown, string][] = [
      [reviewer, u.userId, { reason: '', until: null }, '400'],
      [reviewer, u.userId, { reason: '广告', until: app.clock.now() - 1000 }, '400'],
      [reviewer, reviewer.userId, { reason: '广告', until: null }, '403'],
      [reviewer, admin.userId, { reason: '广告', until: null }, '403'],
      [admin, admin.userId, { reason: '广告', until: null }, '403'],
    ]
    for (const [session, target, body, code] of cases) {
      expect((await consoleCall(app, 'POST', `/users/${target}/ban`, { session, body })).code, JSON.stringify(body)).toBe(code)
    }
    // Checks the rows themselves: a refusal that had still set banned_at would also lock the
    // shared admin and reviewer out of the tests that follow.
    expect((await app.db.selectFrom('users').select('banned_at').where('banned_at', 'is not', null).where('id', 'in', [u.userId, reviewer.userId, admin.userId]).execute())).toEqual([])
  })

  it('banning a staff member ends their console session too', async () => {
    const editor = await staffMember(app, ['editor'])
    // Done by the admin, since a reviewer may not act on staff. A null end sets no date for the
    // ban to run out.
    expect((await consoleCall(app, 'POST', `/users/${editor.userId}/ban`, { session: admin, body: { reason: '离职', until: null } })).code).toBe('200')
    expect((await consoleCall(app, 'GET', '/auth/me', { session: editor })).code).toBe('102')
    app.clock.advance(app.settings.smsResendIntervalMs)
    // The helper throws when sign-in is refused, and the error has to carry the reason of the ban.
    await expect(consoleSignIn(app, editor.mobile)).rejects.toThrow(/离职/)
  })

  it('sign out everywhere ends the app sessions', async () => {
    const u = await appUser(app)
    expect((await consoleCall(app, 'POST', `/users/${u.userId}/sign-out`, { session: reviewer })).code).toBe('200')
    expect((await userInfo(app, u.token)).code).toBe('102')
  })
})

describe('the audit log', () => {
  it('filters by actor, action, target and time; other roles read only their own rows', async () => {
    // Relies on the bans made in the users tests above; run on its own, this test would find no
    // entries.
    const all = await consoleCall<AuditEntry[]>(app, 'GET', '/audit', { session: admin, query: { action: 'user.ban' } })
    expect(all.data.length).toBeGreaterThan(0)
    expect(all.data.every((e) => e.action === 'user.ban')).toBe(true)
    const times = all.data.map((e) => e.time)
    // Newest first: sorting a copy by falling time must change nothing, and entries with equal
    // times may stand in either order.
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    const target = all.data[0]!
    const byTarget = await consoleCall<AuditEntry[]>(app, 'GET', '/audit', { session: admin, query: { targetType: 'user', targetId: target.targetId } })
    expect(byTarget.data.every((e) => e.targetId === target.targetId)).toBe(true)
    const later = await consoleCall<AuditEntry[]>(app, 'GET', '/audit', { session: admin, query: { from: app.clock.now() + HOUR } })
    expect(later.data).toEqual([])
    expect((await consoleCall(app, 'GET', '/audit', { session: admin, query: { from: 10, to: 5 } })).code).toBe('400')

    const own = await consoleCall<AuditEntry[]>(app, 'GET', '/audit', { session: reviewer, query: { actorId: admin.userId } })
    // The actor filter cannot widen what a reviewer sees: asking for the admin's entries gives an
    // empty list, not an error.
    expect(own.data).toEqual([])
    const mine = await consoleCall<AuditEntry[]>(app, 'GET', '/audit', { session: reviewer })
    expect(mine.data.length).toBeGreaterThan(0)
    expect(mine.data.every((e) => e.actorId === reviewer.userId)).toBe(true)
  })

  it('exports CSV in UTF-8 with a byte-order mark, formulas escaped', async () => {
    const res = await consoleCall(app, 'GET', '/audit.csv', { session: admin })
    expect(res.contentType).toBe('text/csv; charset=utf-8')
    // Spreadsheet programs use the leading byte-order mark to recognise UTF-8; without it they may
    // garble the Chinese headings.
    expect(res.raw.startsWith('\uFEFF"时间","操作人"')).toBe(true)
    // A cell starting with =, +, - or @ gets an apostrophe in front, so a spreadsheet shows it as
    // text instead of running it as a formula. Each field is quoted, inner quotes are doubled and
    // the row ends in CRLF.
    expect(toCsv([['=1+1', '+x', '-2', '@a', 'plain "q"', '中文']])).toBe('\uFEFF"\'=1+1","\'+x","\'-2","\'@a","plain ""q""","中文"\r\n')
  })

  it('refuses updates and deletes on either engine', async () => {
    // These statements go straight to the database, so the refusal has to come from there and
    // holds for code that bypasses the API as well.
    await expect(sql`update audit_log set reason = 'x'`.execute(app.db)).rejects.toThrow(/append-only/)
    await expect(sql`delete from audit_log`.execute(app.db)).rejects.toThrow(/append-only/)
  })
})

describe('the demo seed', () => {
  it('adds the demo admin, 13800000006, only when it seeds', async () => {
    // A second app of its own, so the seeded data does not reach the shared database, which serves
    // as the unseeded comparison at the end. The exact match also shows that the seed hands out no
    // other role.
    const seeded = await buildTestApp({ seed: true })
    try {
      const rows = await seeded.db
        .selectFrom('staff_roles as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['u.mobile', 'r.role'])
        .execute()
      expect(rows).toEqual([{ mobile: '13800000006', role: 'admin' }])
    } finally {
      await seeded.close()
    }
    expect(await app.db.selectFrom('users').select('id').where('mobile', '=', '13800000006').execute()).toEqual([])
  })
})
