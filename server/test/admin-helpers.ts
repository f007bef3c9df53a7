/*
 * Sets up accounts, console sessions and stored rows for the console tests, working against a
 * running test app. An app account is created by signing in, gets its roles straight in the
 * database, and then signs into the console with a code read from the development SMS outbox. The
 * cookie and anti-forgery token from that sign-in form the session that later console requests
 * carry. Time comes from the app's own clock, which both code-requesting helpers move forward, so
 * timestamps taken before and after them differ.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { InjectOptions } from 'fastify'
import { consoleApi } from '@lumidra/contract'
import { grantRole } from '../src/db/admin.js'
import { insertNotice } from '../src/db/admin-notices.js'
import { encryptIdNumber, insertApplication } from '../src/db/certification.js'
import type { StaffRole } from '../src/db/schema.js'
import { identityDir } from '../src/services/uploads.js'
import type { Envelope } from '../src/http/envelope.js'
import { call, signIn, userInfo, type TestApp } from './helpers.js'

const { ADMIN_API_PREFIX, ADMIN_CSRF_HEADER } = consoleApi

export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
)

/**
 * The cookie is the bare name=value pair, ready to go out as a Cookie header. The csrf token
 * travels in a header of its own, so a request that changes something normally needs both.
 */
export interface ConsoleSession {
  cookie: string
  csrf: string
  userId: number
}

/**
 * Shared by the whole module, so numbers differ between calls; the process id keeps parallel
 * workers apart as long as its last three digits differ. With pid 41234 the third call gives
 * 13923400003.
 */
let numbers = 0
/** A fresh, unused mobile number per call within a test file. */
export const freshMobile = () => `139${String(process.pid % 1000).padStart(3, '0')}${String(++numbers).padStart(5, '0')}`

/** An app account (signed in once) and its app token. */
export async function appUser(app: TestApp, mobile = freshMobile()): Promise<{ mobile: string; token: string; userId: number }> {
  const token = await signIn(app, mobile)
  const userId = (await userInfo(app, token)).data.userId
  return { mobile, token, userId }
}

export async function grant(app: TestApp, userId: number, role: StaffRole): Promise<void> {
  // Writes the role directly, with no granting staff member, so the first admin can exist before
  // anyone is able to sign into the console.
  await grantRole(app.db, { userId, role, grantedBy: null, now: app.clock.now() })
}

async function newestCode(app: TestApp, mobile: string): Promise<string | undefined> {
  const res = await call<{ code: string; purpose: string }[]>(app, 'GET', '/dev/sms-outbox', undefined, { query: { mobile } })
  // Takes the first entry with this purpose, which is the newest code only while the outbox lists
  // newest first. Filtering by purpose passes over the app sign-in code sent to the same number.
  return res.data.find((e) => e.purpose === 'admin-login')?.code
}

/** Signs a staff member into the console by code, as the console does. */
export async function consoleSignIn(app: TestApp, mobile: string): Promise<ConsoleSession> {
  // Steps past the resend interval, because the number may have received a code a moment ago, as
  // it does in staffMember. This shifts the clock for everything else in the same app too.
  app.clock.advance(app.settings.smsResendIntervalMs)
  const sent = await consoleCall(app, 'POST', '/auth/code', { body: { mobile } })
  if (sent.code !== '200') throw new Error(`console code for ${mobile} refused: ${sent.message}`)
  const code = await newestCode(app, mobile)
  if (!code) throw new Error(`no console code was sent to ${mobile}`)
  const res = await consoleCall<{ csrfToken: string; userId: number }>(app, 'POST', '/auth/sign-in', { body: { mobile, code } })
  if (res.code !== '200') throw new Error(`console sign-in of ${mobile} refused: ${res.message}`)
  // Keeps the part before the first semicolon: "lumidra_admin=abc; Path=/" becomes
  // "lumidra_admin=abc". The match is anchored, so this cookie has to be the first one set.
  const cookie = /^(lumidra_admin=[^;]+)/.exec(res.setCookie)?.[1]
  if (!cookie) throw new Error('no console cookie')
  return { cookie, csrf: res.data.csrfToken, userId: res.data.userId }
}

/** A staff member holding the given roles, signed in. */
export async function staffMember(app: TestApp, roles: StaffRole[]): Promise<ConsoleSession & { mobile: string; token: string }> {
  const user = await appUser(app)
  // Roles are granted one after another and before the console sign-in, so the session starts with
  // all of them in place.
  for (const role of roles) await grant(app, user.userId, role)
  return { ...(await consoleSignIn(app, user.mobile)), mobile: user.mobile, token: user.token }
}

export interface ConsoleCallOptions {
  session?: ConsoleSession
  body?: unknown
  query?: Record<string, string | number>
  /** Leave out the anti-forgery header even with a session. */
  noCsrf?: boolean
  headers?: Record<string, string>
}

export async function consoleCall<T = unknown>(
  app: TestApp,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  route: string,
  opts: ConsoleCallOptions = {},
): Promise<Envelope<T> & { status: number; setCookie: string; raw: string; contentType: string }> {
  // A copy, so the caller's object stays untouched. Session values are written afterwards and
  // replace a caller's entry under the same key.
  const headers: Record<string, string> = { ...opts.headers }
  if (opts.session) {
    headers.cookie = opts.session.cookie
    if (!opts.noCsrf) headers[ADMIN_CSRF_HEADER] = opts.session.csrf
  }
  // Query values become strings. A missing body is sent as {} except on GET, which carries none;
  // pass a body explicitly to test anything else.
  const inject: InjectOptions = {
    method,
    url: ADMIN_API_PREFIX + route,
    headers,
    query: opts.query ? Object.fromEntries(Object.entries(opts.query).map(([k, v]) => [k, String(v)])) : undefined,
    ...(opts.body !== undefined ? { payload: opts.body as InjectOptions['payload'] } : method !== 'GET' ? { payload: {} } : {}),
  }
  const res = await app.inject(inject)
  const contentType = String(res.headers['content-type'] ?? '')
  // A reply that isn't JSON, such as a file download, gets a made-up success envelope whatever its
  // HTTP status. Tests of such routes must check status, contentType and raw instead of code.
  const parsed = contentType.includes('json') ? (res.json() as Envelope<T>) : ({ code: '200', success: true, message: '', data: null } as Envelope<T>)
  const setCookie = res.headers['set-cookie']
  return { ...parsed, status: res.statusCode, setCookie: String(Array.isArray(setCookie) ? setCookie[0] : (setCookie ?? '')), raw: res.body, contentType }
}

/** An open anchor application with both photos on disk, as the app would have filed it. */
export async function openApplication(app: TestApp, userId: number, opts: { name?: string; idNumber?: string; at?: number } = {}): Promise<number> {
  const dir = identityDir(app.settings)
  mkdirSync(dir, { recursive: true })
  const names = ['front', 'back'].map(() => `${randomBytes(16).toString('hex')}.png`)
  // Both files exist before the row naming them is inserted, so a reader of the application never
  // finds a photo missing.
  for (const name of names) writeFileSync(path.join(dir, name), PNG)
  return app.db.transaction().execute((trx) =>
    insertApplication(trx, {
      userId,
      identityName: opts.name ?? '张三',
      idCard: encryptIdNumber(app.settings.identityKey, opts.idNumber ?? '110105199001011234'),
      front: names[0]!,
      back: names[1]!,
      now: opts.at ?? app.clock.now(),
    }),
  )
}

export async function auditRows(app: TestApp) {
  // Ordered by id, so tests can compare the sequence of actions as well as their content.
  return app.db.selectFrom('audit_log').selectAll().orderBy('id').execute()
}

/** A notice waiting for its time, as an editor would have scheduled it. */
export async function scheduledNotice(app: TestApp, editorId: number): Promise<number> {
  // One reading serves both times, which puts sending exactly 86,400,000 ms after creation; the
  // notice stays pending until the clock has moved that far.
  const now = app.clock.now()
  const id = await insertNotice(app.db, {
    request_key: randomBytes(9).toString('hex'),
    message_type: 1,
    title: '通知',
    body: '内容',
    importance_degree: 10,
    audience: 'all',
    course_id: null,
    send_at: now + 24 * 3600_000,
    unmatched: 0,
    created_by: editorId,
    created_at: now,
  })
  return id!
}

/** A fresh confirmation code sent to a staff member's own number, for the changes that ask for one. */
export async function confirmCode(app: TestApp, session: ConsoleSession & { mobile: string }): Promise<string> {
  app.clock.advance(app.settings.smsResendIntervalMs)
  const sent = await consoleCall(app, 'POST', '/auth/confirm-code', { session })
  if (sent.code !== '200') throw new Error(`confirmation code for ${session.mobile} refused: ${sent.message}`)
  const res = await call<{ code: string; purpose: string }[]>(app, 'GET', '/dev/sms-outbox', undefined, { query: { mobile: session.mobile } })
  // The sign-in code for this number may still be in the outbox, so only the confirmation purpose
  // counts.
  const code = res.data.find((e) => e.purpose === 'admin-confirm')?.code
  if (!code) throw new Error(`no confirmation code was sent to ${session.mobile}`)
  return code
}
