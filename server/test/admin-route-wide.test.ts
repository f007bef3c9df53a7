/*
 * Collects the routes that the test app registers and holds the console ones to shared rules:
 * declared roles and audit actions, refused sessions and roles, audit rows, id ranges and
 * rollback. The route list comes from a hook filled while the app is built, so tests read it when
 * they run. For a call, fixture makes targets, pathOf puts their ids into the route's path, and
 * bodies and prepare are looked up by method and path. The tests share one app, one clock and one
 * set of staff sessions, so a test that moves the clock has to sign the staff in again.
 */
import { randomBytes } from 'node:crypto'
import type { RouteOptions } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EmptyAnswer, consoleApi, endpoint, type Endpoint } from '@lumidra/contract'
import { consoleRoute, type ConsoleRoute } from '../src/admin/console.js'
import type { StaffRole } from '../src/db/schema.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { appUser, auditRows, confirmCode, consoleCall, openApplication, scheduledNotice, staffMember, type ConsoleSession } from './admin-helpers.js'
import { createBackup } from '../src/backup/index.js'
import { moderationFixture } from './admin-moderation-fixture.js'
import { contentBodies, contentFixture, contentPrepare } from './admin-content-fixture.js'
import { catalogueBodies, catalogueFixture, catalogueIdOf, cataloguePrepare } from './admin-catalogue-fixture.js'
import { articlesBodies, articlesFixture, articlesPath, articlesPrepare } from './admin-articles-fixture.js'
import { videoBodies, videoFixture, videoPrepare } from './admin-videos-fixture.js'

const { ADMIN_API_PREFIX, adminSendCode } = consoleApi

const MINUTE = 60_000
const ROLES: StaffRole[] = ['admin', 'reviewer', 'editor']

let app: TestApp
/**
 * Filled by the onRoute hook given to buildTestApp. Fastify reports a route to such a hook as it
 * is registered, so the hook has to be in place before the console routes are added.
 */
const seen: RouteOptions[] = []
/**
 * Empty until signInStaff has run, despite the cast: code evaluated while the module loads or the
 * tests are collected would read undefined here.
 */
const staff = {} as Record<StaffRole, ConsoleSession & { mobile: string; token: string }>

/**
 * Replaces all three sessions with new ones. It runs before the tests and again after the idle
 * test, whose clock jump outlasts the idle limit of the earlier sessions.
 */
async function signInStaff() {
  for (const role of ROLES) staff[role] = await staffMember(app, [role])
}

beforeAll(async () => {
  app = await buildTestApp({ onRoute: (route) => void seen.push(route) })
  await signInStaff()
})
afterAll(async () => {
  await app.close()
})

/**
 * A function and not a constant, because the list is still empty when the module loads. HEAD is
 * left out since Fastify can add a HEAD twin to a GET route, which carries no case of its own
 * here.
 */
const consoleRoutes = () => seen.filter((r) => r.url.startsWith(`${ADMIN_API_PREFIX}/`) && r.method !== 'HEAD')
const declared = (r: RouteOptions) => r.config?.consoleRoute as ConsoleRoute | undefined
/**
 * The shared lookup key for bodies and prepare, with placeholders unfilled: a POST route at the
 * prefix plus /users/:id/ban gives "POST /users/:id/ban". A key spelled differently in those
 * tables is simply not found.
 */
const key = (r: RouteOptions) => `${String(r.method)} ${r.url.slice(ADMIN_API_PREFIX.length)}`

/** Fresh targets for one call: path ids are filled from these. */
async function fixture() {
  // Two separate app users, so that banning one cannot disturb the other's open application. The
  // rollback test changes both in one run.
  const user = await appUser(app)
  const applicant = await appUser(app)
  const applicationId = await openApplication(app, applicant.userId)
  const moderation = await moderationFixture(app, user.userId)
  const content = await contentFixture(app)
  const consoleNoticeId = await scheduledNotice(app, staff.editor.userId)
  const catalogue = await catalogueFixture(app)
  const articles = await articlesFixture(app)
  const videos = await videoFixture(app, staff.admin)
  // The notice made here keeps the name consoleNoticeId because the fixture also carries a
  // noticeId, which pathOf uses for the /buddha paths. Spread parts overwrite earlier keys of the
  // same name, so a new fixture needs names of its own.
  return { user, applicant, applicationId, moderation, consoleNoticeId, ...content, catalogue, ...articles, ...videos }
}
type Fixture = Awaited<ReturnType<typeof fixture>>

/**
 * Turns a route pattern into a path that can be called. The articles helper is asked first and may
 * answer the whole path; otherwise one id is chosen by the path's beginning, and a path no rule
 * claims gets the user's id. With user 7, /users/:id/ban becomes /users/7/ban.
 */
function pathOf(route: RouteOptions, f: Fixture): string {
  const path = route.url.slice(ADMIN_API_PREFIX.length)
  const articles = articlesPath(path, f)
  if (articles) return articles
  const id = path.startsWith('/applications')
    ? f.applicationId
    : path.startsWith('/live/rooms')
      ? f.moderation.roomId
      : path.startsWith('/chat/messages')
        ? f.moderation.messageId
        : path.startsWith('/banners')
          ? f.bannerId
          : path.startsWith('/buddha')
            ? f.noticeId
            : path.startsWith('/notices')
              ? f.consoleNoticeId
              : path.startsWith('/videos')
                ? f.videoId
                : (catalogueIdOf(path, f) ?? f.user.userId)
  // Each replace fills the first occurrence, and a pattern without that placeholder passes through
  // unchanged. A new placeholder name has to be added here, or it would be sent literally.
  return path.replace(':uploadId', f.uploadId ?? 'x').replace(':id', String(id)).replace(':side', 'front').replace(':kind', 'notice')
}

/** The restore confirms with a code sent just before it, and needs a good backup (made in its preparation). */
let restoreBody = { name: 'lumidra-route-wide', code: '000000' }

/**
 * Polls as the admin until no backup runs and no restore check is under way. It needs a live admin
 * session: an answer without data counts as not idle yet.
 */
async function backupsIdle() {
  // 600 rounds with a 100 ms pause give about 60 seconds of real time, independent of the app's
  // clock. When they run out the function returns without an error, so the caller's next step is
  // what shows the trouble.
  for (let i = 0; i < 600; i++) {
    const list = await consoleCall<{ running: unknown; restore: { phase: string } | null }>(app, 'GET', '/backups', { session: staff.admin })
    if (list.data?.running === null && list.data.restore?.phase !== 'checking') return
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** A valid body for each changing route; a changing route missing here fails the success test below. */
const bodies: Record<string, (f: Fixture) => unknown> = {
  'POST /auth/sign-out': () => ({}),
  'POST /applications/:id/approve': () => ({}),
  'POST /applications/:id/reject': () => ({ reason: '照片不清晰' }),
  'POST /users/:id/mobile': () => ({}),
  'POST /users/:id/ban': () => ({ reason: '发布广告', until: null }),
  'POST /users/:id/unban': () => ({}),
  'POST /users/:id/sign-out': () => ({}),
  'POST /live/rooms/:id/notice': () => ({ text: '请注意直播内容' }),
  'POST /live/rooms/:id/end': () => ({ reason: '违规内容' }),
  'POST /live/rooms/:id/mute': (f) => ({ userId: f.user?.userId ?? 1 }),
  'POST /live/rooms/:id/unmute': (f) => ({ userId: f.user?.userId ?? 1 }),
  'POST /chat/messages/:id/hide': () => ({}),
  'POST /comments/hide': (f) => ({ ids: [f.moderation?.commentId ?? 1] }),
  'POST /comments/restore': (f) => ({ ids: [f.moderation?.commentId ?? 1] }),
  'POST /backups': () => ({}),
  'POST /auth/confirm-code': () => ({}),
  'POST /backups/restore': () => restoreBody,
  ...contentBodies,
  ...catalogueBodies,
  ...(articlesBodies as Record<string, (f: Fixture) => unknown>),
  'POST /notices': () => ({ key: randomBytes(9).toString('hex'), messageType: 1, title: '通知', body: '内容', audience: 'all', sendAt: null }),
  'POST /notices/:id/withdraw': () => ({}),
  ...videoBodies,
}
/** Some changes need the target in a state first. */
const prepare: Record<string, (f: Fixture) => Promise<void>> = {
  'POST /users/:id/unban': async (f) => {
    // Written straight to the table, so the unban has a ban to lift without going through the ban
    // route.
    await app.db.updateTable('users').set({ banned_at: app.clock.now(), ban_reason: '测试', ban_until: null }).where('id', '=', f.user.userId).execute()
  },
  'POST /backups/restore': async () => {
    // An earlier case in the same loop, POST /backups, may still be working in the background, so
    // this waits before making another backup.
    await backupsIdle()
    // The directory name has to equal the name in restoreBody, since the restore finds its backup
    // by that name.
    await createBackup(app.settings, { out: `${app.settings.backupDir}/lumidra-route-wide` })
    // The body's function reads restoreBody when it is called. The success test therefore runs the
    // preparation first and builds the body after it; the other way round would send the
    // placeholder code.
    restoreBody = { name: 'lumidra-route-wide', code: await confirmCode(app, staff.admin) }
  },
  ...contentPrepare(() => app),
  ...cataloguePrepare(() => app),
  ...articlesPrepare(() => app),
  ...videoPrepare(() => app),
}

describe('every console route', () => {
  it('is declared with its roles, and each change with its audit action', () => {
    const routes = consoleRoutes()
    // Without a lower bound, an empty list would let the loop below pass having checked nothing.
    expect(routes.length).toBeGreaterThan(10)
    for (const route of routes) {
      const d = declared(route)
      expect(d, `${key(route)} is not a declared console route`).toBeDefined()
      if (d!.public) continue
      expect(d!.roles.length, `${key(route)} names no roles`).toBeGreaterThan(0)
      // a file transfer's audit row is written when the file becomes content
      if (route.method !== 'GET' && !d!.transfer) expect(d!.audit, `${key(route)} names no audit action`).toMatch(/^[a-z-]+\.[a-z.-]+$/)
    }
    // Only the two sign-in steps work without a session.
    expect(routes.filter((r) => declared(r)?.public).map(key).sort()).toEqual(['POST /auth/code', 'POST /auth/sign-in'])
  })

  // Both refusals come from consoleRoute itself when a route is defined, before any request: a
  // POST without an audit action and a GET with an empty role list each throw.
  it('cannot be added without those declarations', () => {
    const change = endpoint({ method: 'POST', path: '/x', response: EmptyAnswer })
    const read = endpoint({ method: 'GET', path: '/y', response: EmptyAnswer })
    const handler = async () => null
    expect(() => consoleRoute(app, { endpoint: change, roles: ['admin'], handler })).toThrow(/audit/)
    expect(() => consoleRoute(app, { endpoint: read, roles: [], handler })).toThrow(/roles/)
  })

  it('refuses no session, an app token, an ended or idle session and a missing anti-forgery token', async () => {
    const ended = await staffMember(app, ['admin'])
    // Ended through the sign-out route, so the cookie stays in hand and can be sent again while
    // the server already counts the session as over.
    expect((await consoleCall(app, 'POST', '/auth/sign-out', { session: ended })).code).toBe('200')
    // Signed in now but left unused through the loop, so that the clock jump at the end finds it
    // untouched.
    const idle = await staffMember(app, ['admin'])
    // One set of targets serves all the routes, because each call below is expected to be refused
    // and so to use nothing up.
    const f = await fixture()
    for (const route of consoleRoutes().filter((r) => !declared(r)?.public)) {
      const method = route.method as 'GET' | 'POST'
      const path = pathOf(route, f)
      // The body is a valid one where the table has it, so a refusal cannot be put down to bad
      // input. Routes without an entry, such as reads, send none.
      const body = bodies[key(route)]?.(f)
      const cases: [string, Parameters<typeof consoleCall>[3], string][] = [
        ['no session', { body }, '102'],
        ['an app token', { body, headers: { token: staff.admin.token } }, '102'],
        ['an app token beside the cookie', { body, session: staff.admin, headers: { token: staff.admin.token } }, '102'],
        ['an ended session', { body, session: ended }, '102'],
      ]
      // The anti-forgery token is demanded for changes only, so GET routes skip this case and the
      // next one.
      if (method !== 'GET') cases.push(['no anti-forgery token', { body, session: staff.admin, noCsrf: true }, '403'])
      // The cookie is the admin's and the token the reviewer's: a token that is genuine but
      // belongs to another session has to fail as a missing one does.
      if (method !== 'GET') cases.push(['another session\'s anti-forgery token', { body, session: { ...staff.admin, csrf: staff.reviewer.csrf } }, '403'])
      for (const [what, opts, code] of cases) {
        const res = await consoleCall(app, method, path, opts)
        expect(res.code, `${key(route)} with ${what}`).toBe(code)
      }
    }
    // The loop sent this user's ban route several refused calls with a valid body; the empty
    // column shows that none of them took effect before the refusal.
    const before = await app.db.selectFrom('users').select('banned_at').where('id', '=', f.user.userId).executeTakeFirstOrThrow()
    expect(before.banned_at).toBeNull()
    // Idle past the setting: the session is over, and stays over when the clock is not the reason any more.
    app.clock.advance(app.settings.adminIdleMs + MINUTE)
    // The order of these two calls matters. The first finds the session idle too long and answers
    // 103; the second finds it already ended and answers 102, like any unknown session.
    expect((await consoleCall(app, 'GET', '/auth/me', { session: idle })).code).toBe('103')
    expect((await consoleCall(app, 'GET', '/auth/me', { session: idle })).code).toBe('102')
    // The clock jump also ran past the idle limit of the shared staff sessions, which the
    // following tests use.
    await signInStaff()
  })

  it('refuses each role without the permission, writing a "denied" row', async () => {
    const f = await fixture()
    for (const route of consoleRoutes().filter((r) => !declared(r)?.public)) {
      const d = declared(route)!
      // Tries the roles that the route's own declaration leaves out: a route for the admin alone
      // is called as reviewer and as editor, and a route open to all three adds no case.
      for (const role of ROLES.filter((r) => !d.roles.includes(r))) {
        const before = (await auditRows(app)).length
        const res = await consoleCall(app, route.method as 'GET' | 'POST', pathOf(route, f), { session: staff[role], body: bodies[key(route)]?.(f) })
        expect(res.code, `${role} on ${key(route)}`).toBe('403')
        // Skips the rows counted before the call, which relies on auditRows answering oldest
        // first.
        const rows = (await auditRows(app)).slice(before)
        // Matching against a one-element array also fixes the number of rows, so a second row
        // would fail. The target is the route pattern with its placeholders, for example "POST
        // /users/:id/ban", and not the filled path.
        expect(rows, `${role} on ${key(route)}`).toMatchObject([{ outcome: 'denied', actor_id: staff[role].userId, target_id: `${route.method} ${route.url.slice(ADMIN_API_PREFIX.length)}` }])
      }
    }
  })

  it('writes its audit row with each successful change', async () => {
    for (const route of consoleRoutes().filter((r) => r.method !== 'GET' && !declared(r)?.public && !declared(r)?.transfer)) {
      const d = declared(route)!
      expect(bodies[key(route)], `${key(route)} has no case in this test`).toBeDefined()
      // Fresh targets per route, since a successful change uses its target up: an approved
      // application could not serve the reject route afterwards.
      const f = await fixture()
      await prepare[key(route)]?.(f)
      // Signing out ends the session it is sent with.
      const session = key(route) === 'POST /auth/sign-out' ? await staffMember(app, ['admin']) : staff.admin
      // Counted after the fixture and the preparation, so rows that those may write are not taken
      // for the change's own.
      const before = (await auditRows(app)).length
      const res = await consoleCall(app, 'POST', pathOf(route, f), { session, body: bodies[key(route)]!(f) })
      expect(res.code, `${key(route)}: ${res.message}`).toBe('200')
      const rows = (await auditRows(app)).slice(before)
      // Exactly one new row, carrying the action the route declares, so a change that logs twice
      // or under another name fails as well.
      expect(rows, key(route)).toMatchObject([{ action: d.audit, outcome: 'ok', actor_id: session.userId, role: 'admin' }])
      expect(rows[0]!.request_id, key(route)).not.toBe('')
    }
    // the backup and the restore check this started run on in a worker: let them finish before the next test changes the schema under them
    await backupsIdle()
  }, 90_000)

  it('refuses ids beyond the column range with "400", never a 500', async () => {
    for (const route of consoleRoutes().filter((r) => r.url.includes(':id') && !declared(r)?.public)) {
      // 2147483648 is one more than 2147483647, the largest signed 32-bit integer. The path is
      // filled here and not by pathOf, which would put in ids that exist.
      const path = route.url.slice(ADMIN_API_PREFIX.length).replace(':id', '2147483648').replace(':side', 'front').replace(':kind', 'notice')
      // The empty fixture is why body functions read their ids with optional chaining and a
      // fallback: the mute body becomes userId 1 here instead of throwing.
      const res = await consoleCall(app, route.method as 'GET' | 'POST', path, { session: staff.admin, body: bodies[key(route)]?.({} as Fixture) })
      expect(res.code, key(route)).toBe('400')
    }
    expect((await consoleCall(app, 'GET', '/audit', { session: staff.admin, query: { actorId: '99999999999' } })).code).toBe('400')
  })

  it('leaves neither the change nor its audit row when the transaction fails after the change', { timeout: 60_000 }, async () => {
    const postgres = app.engine === 'postgres'
    if (postgres) {
      // PostgreSQL triggers need a separate function, while SQLite takes the abort inside the
      // trigger. Either way an insert into audit_log fails, which breaks the transaction after the
      // change itself has been made.
      await sql`create function refuse_audit() returns trigger language plpgsql as $$ begin raise exception 'audit store down'; end $$`.execute(app.db)
      await sql`create trigger refuse_audit before insert on audit_log for each row execute function refuse_audit()`.execute(app.db)
    } else {
      await sql`create trigger refuse_audit before insert on audit_log begin select raise(abort, 'audit store down'); end`.execute(app.db)
    }
    try {
      // Built while the trigger is in place, so no step of the fixture may write an audit row.
      const f = await fixture()
      const before = (await auditRows(app)).length
      expect((await consoleCall(app, 'POST', `/users/${f.user.userId}/ban`, { session: staff.admin, body: { reason: '广告', until: null } })).code).toBe('500')
      expect((await consoleCall(app, 'POST', `/applications/${f.applicationId}/approve`, { session: staff.admin })).code).toBe('500')
      const user = await app.db.selectFrom('users').select(['banned_at']).where('id', '=', f.user.userId).executeTakeFirstOrThrow()
      expect(user.banned_at).toBeNull()
      // the banned user's app session was not revoked either
      expect((await app.db.selectFrom('sessions').select('revoked_at').where('user_id', '=', f.user.userId).executeTakeFirstOrThrow()).revoked_at).toBeNull()
      const application = await app.db.selectFrom('anchor_applications').select('status').where('id', '=', f.applicationId).executeTakeFirstOrThrow()
      expect(application.status).toBe(10)
      // Approval must not leave the applicant a message when the approval itself was rolled back.
      expect(await app.db.selectFrom('messages').select('id').where('user_id', '=', f.applicant.userId).execute()).toEqual([])
      expect((await auditRows(app)).length).toBe(before)
    } finally {
      // In finally, because a trigger left behind would fail the audited changes of later tests.
      // PostgreSQL wants the table named when a trigger is dropped; SQLite's syntax has no such
      // part.
      await sql`drop trigger refuse_audit${postgres ? sql` on audit_log` : sql``}`.execute(app.db)
      // Dropped after the trigger, which depends on it.
      if (postgres) await sql`drop function refuse_audit()`.execute(app.db)
    }
  })

  it('answers the sign-in steps to anyone, but sends codes only to staff', async () => {
    const stranger = await appUser(app)
    // A mobile number without a staff account still gets 200, so the answer alone does not show
    // that no console code went out; the outbox below does.
    const res = await consoleCall(app, adminSendCode.method, adminSendCode.path, { body: { mobile: stranger.mobile } })
    expect(res.code).toBe('200')
    const outbox = await app.inject({ url: '/livebroadcast-app/dev/sms-outbox', query: { mobile: stranger.mobile } })
    // Looks for the one purpose and not for an empty outbox, so other messages to this number do
    // not matter.
    expect((outbox.json() as { data: { purpose: string }[] }).data.map((e) => e.purpose)).not.toContain('admin-login')
  })
})

describe('the console contract', () => {
  // Evaluated while tests are collected, before the app exists, so it may use the contract alone.
  // Exports are taken as endpoints when they are objects with both a path and a response; other
  // exports are passed over.
  const records = Object.entries(consoleApi as Record<string, unknown>).flatMap(([name, value]) =>
    typeof value === 'object' && value !== null && 'path' in value && 'response' in value ? [[name, value as Endpoint] as const] : [],
  )
  it.each(records)('%s is served with its schemas', (_name, e) => {
    const route = seen.find((r) => r.url === ADMIN_API_PREFIX + e.path && r.method === e.method)
    expect(route, `${e.method} ${e.path}`).toBeDefined()
    const schema = route!.schema as Record<string, unknown> & { response?: Record<number, unknown> }
    // Compared by identity: the route has to carry the contract's own schema object, and an equal
    // copy, which could drift later, fails.
    expect(schema.response?.[200]).toBe(e.response)
    // A part that the contract leaves out must be absent from the route too, since both sides are
    // then undefined; a schema on one side only fails.
    for (const part of ['body', 'querystring', 'params'] as const) expect(schema[part]).toBe(e[part])
  })
})
