/*
 * Drives a test build of the API through its login rules and its handling of bad requests,
 * checking the envelope (code, success, message) as well as the HTTP status. One app instance is
 * built before the tests with short session lifetimes and a few probe routes, and every test sends
 * its requests to that instance. Time moves only when a test advances the app's clock, and those
 * advances add up across tests, so a token signed in earlier may have run out by a later test.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser } from '../src/db/users.js'
import { registerAuthed } from '../src/routes/index.js'
import { buildTestApp, call, signIn, userInfo, type TestApp } from './helpers.js'

const MINUTE = 60_000
let app: TestApp

async function probeRoutes(api: FastifyInstance): Promise<void> {
  // Registered outside the authenticated scope, so the error and conflict tests can call these two
  // routes without a token.
  api.get('/test/boom', async () => {
    throw new Error('database exploded: secret detail')
  })
  // Stands in for two requests that both found a number free: the second write meets the unique index.
  api.post('/test/same-number', async () => {
    await createUser(api.db, '13900000077', 0)
    await createUser(api.db, '13900000077', 0)
    return { code: '200', success: true, message: '成功', data: null }
  })
  await registerAuthed(api, async (scope) => {
    // Echoes the parsed body and the user id, which lets tests see what validation made of the
    // input, for example the form text "5" arriving as the number 5.
    scope.post(
      '/test/echo',
      { schema: { body: Type.Object({ n: Type.Integer(), name: Type.String() }) } },
      async (request) => ({ code: '200', success: true, message: '成功', data: { user: request.user.userId, body: request.body } }),
    )
  })
}

beforeAll(async () => {
  // The idle limit is half the absolute one, so a test can cross either of them without the other
  // being the cause.
  app = await buildTestApp({ settings: { tokenTtlMs: 10 * MINUTE, tokenIdleMs: 5 * MINUTE }, routes: probeRoutes })
})
afterAll(async () => {
  await app.close()
})

describe('login state', () => {
  it.each([
    ['no token header', undefined, '102'],
    ['an empty token', '', '102'],
    ['an unknown token', 'x'.repeat(43), '102'],
  ])('refuses %s with %s', async (_name, token, code) => {
    // The cast lets the undefined row of the table through the helper's parameter type.
    const res = await userInfo(app, token as string)
    // A refused login still travels as HTTP 200; the refusal is told by the envelope's code.
    expect(res).toMatchObject({ code, success: false, status: 200 })
    expect(res.message).toBeTruthy()
  })

  it('keeps an active session alive until its idle or absolute lifetime ends', async () => {
    const token = await signIn(app, '13900000001')
    expect((await userInfo(app, token)).code).toBe('200')

    app.clock.advance(4 * MINUTE)
    // This request also has to renew the idle period: the next one comes 8 minutes after sign-in,
    // past the 5 minute idle limit, and passes only if the idle time is counted from here.
    expect((await userInfo(app, token)).code).toBe('200')
    app.clock.advance(4 * MINUTE)
    expect((await userInfo(app, token)).code).toBe('200')
    // Used every 4 minutes, so never idle, but 11 minutes is past the absolute lifetime.
    app.clock.advance(3 * MINUTE)
    expect((await userInfo(app, token)).code).toBe('103')
  })

  it('ends a session that stays unused past the idle lifetime', async () => {
    const token = await signIn(app, '13900000002')
    // One millisecond past the idle limit, yet well inside the 10 minute absolute lifetime, so
    // only the idle rule can end this session.
    app.clock.advance(5 * MINUTE + 1)
    expect((await userInfo(app, token)).code).toBe('103')
  })

  it('gives a new token at every sign-in and revokes only the signed-out one', async () => {
    const first = await signIn(app, '13900000003')
    const second = await signIn(app, '13900000003')
    expect(first).not.toBe(second)
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/)

    const out = await call(app, 'POST', '/app/user/logout', undefined, { token: first })
    expect(out.code).toBe('200')
    // A signed-out token is answered like an unknown one, 102, while a token that ran out gets
    // 103.
    expect((await userInfo(app, first)).code).toBe('102')
    expect((await userInfo(app, second)).code).toBe('200')
  })

  it('stores only a hash of the token, with the device headers', async () => {
    const token = await signIn(app, '13900000004')
    const rows = await app.db.selectFrom('sessions').selectAll().execute()
    // The includes check also catches a raw token stored with a prefix or suffix around it.
    expect(rows.some((r) => r.token_hash === token || r.token_hash.includes(token))).toBe(false)
    const mine = rows.at(-1)!
    expect(mine).toMatchObject({ client_id: 'test-device-13900000004', platform: '2' })
  })

  it('checks the login before reading the body', async () => {
    // This body breaks the route's schema too, so a 102 instead of a 400 shows that the login
    // check ran first.
    const res = await call(app, 'POST', '/test/echo', { n: 'not a number' })
    expect(res.code).toBe('102')
  })
})

describe('bad input', () => {
  let token: string
  // Signing in here, not at the top, matters: the tests above have moved the clock by 16 minutes,
  // more than the 10 minute lifetime. No test in this group advances it, so one token serves them
  // all.
  beforeAll(async () => {
    token = await signIn(app, '13900000010')
  })

  it('accepts a valid body and passes the user on', async () => {
    const res = await call<{ user: number }>(app, 'POST', '/test/echo', { n: 3, name: 'a' }, { token })
    expect(res.code).toBe('200')
    expect(res.data.user).toBeGreaterThan(0)
  })

  it.each([
    ['malformed JSON', '{"n": 1,', '请求体不是有效的 JSON'],
    ['a missing field', { n: 1 }, '缺少参数 name'],
    ['a wrong type', { n: 'three', name: 'a' }, '参数 n 类型不正确'],
    ['a list instead of a record', [1, 2], '请求体格式不正确'],
  ])('refuses %s with a clear envelope', async (_name, payload, message) => {
    // Uses inject directly so that the malformed text goes out byte for byte; the other payloads
    // are turned into JSON first.
    const res = await app.inject({
      method: 'POST',
      url: '/livebroadcast-app/test/echo',
      headers: { token, 'content-type': 'application/json' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    })
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ code: '400', success: false, message })
  })

  it.each([
    ['a profile field', 'PUT', '/personal/account-security/web-user-info/update', '{"nickName":"a\\u0000b"}'],
    ['a sign-in field', 'POST', '/app/user/wx-bind/mobile', '{"code":"1","mobile":"13900000010","openId":"o\\u0000"}'],
    ['a query', 'GET', '/dev/sms-outbox?mobile=139%00', undefined],
  ] as const)('refuses a NUL character in %s before it reaches the database', async (_name, method, route, payload) => {
    // The JSON rows carry the NUL as an escape that becomes a real character only on parsing, and
    // the query row as %00, so the check has to look at decoded values. The payload key is left
    // out entirely for the GET.
    const res = await app.inject({
      method,
      url: '/livebroadcast-app' + route,
      headers: { token, 'content-type': 'application/json' },
      ...(payload ? { payload } : {}),
    })
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ code: '400', success: false, message: '请求内容含有无效字符' })
  })

  it('reads a bodiless JSON POST as an empty record', async () => {
    // Fastify's stock JSON parser rejects an empty body sent with this content type, so the app
    // has to allow it. The call also shows that logout without a token succeeds.
    const res = await app.inject({
      method: 'POST',
      url: '/livebroadcast-app/app/user/logout',
      headers: { 'content-type': 'application/json' },
    })
    expect(res.json()).toMatchObject({ code: '200' })
  })

  it('accepts form-encoded bodies', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/livebroadcast-app/test/echo',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'n=5&name=%E5%90%8D',
    })
    // The number 5 and the decoded character show that the form text is both unescaped and
    // converted to the schema's types.
    expect(res.json()).toMatchObject({ code: '200', data: { body: { n: 5, name: '名' } } })
  })

  it('answers an address that cannot be decoded with a 400 envelope', async () => {
    // The escape %ff is well formed, but the byte it stands for is not valid UTF-8, so decoding
    // the path fails before a route can be chosen.
    const res = await app.inject({ method: 'GET', url: '/livebroadcast-app/personal/%ff' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: '400', success: false, message: '请求地址不正确' })
  })

  it('answers unknown routes with a 404 envelope', async () => {
    const res = await app.inject({ method: 'GET', url: '/livebroadcast-app/no/such/thing' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: '404', success: false })
  })

  it('answers a write that meets a unique index as a conflict to retry', async () => {
    const res = await call(app, 'POST', '/test/same-number')
    // Like a refused login, the conflict keeps HTTP 200 and shows only in the envelope; unknown
    // routes and unexpected errors set the HTTP status as well.
    expect(res.status).toBe(200)
    expect(res).toMatchObject({ code: '409', success: false, message: '操作冲突，请稍后重试' })
  })

  it('hides the detail of unexpected errors behind a generic 500 envelope', async () => {
    const res = await app.inject({ method: 'GET', url: '/livebroadcast-app/test/boom' })
    expect(res.statusCode).toBe(500)
    const body = res.json()
    expect(body).toMatchObject({ code: '500', success: false })
    // Searches the whole serialised body, so the thrown text may not appear in any field, not just
    // the message.
    expect(JSON.stringify(body)).not.toContain('secret detail')
  })
})
