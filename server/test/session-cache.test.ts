/*
 * Checks, inside one running app, what becomes of a session the process has already looked up. The
 * tests sign in, use a token, then sign out, close the account or move the clock, and use the
 * token again; '102' is the answer once a session has ended. App and clock are shared by the
 * tests, so each test takes a phone number of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, call, signIn, userInfo, type TestApp } from './helpers.js'

let app: TestApp

beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(async () => {
  await app.close()
})

// Each token is used just before the change, so its session is one this process has just checked and kept.
describe('sessions checked moments ago', () => {
  it('end at once on sign-out, leaving the other device signed in', async () => {
    const [phone, tablet] = [await signIn(app, '13500000001'), await signIn(app, '13500000001')]
    expect((await userInfo(app, phone)).code).toBe('200')
    expect((await userInfo(app, tablet)).code).toBe('200')

    await call(app, 'POST', '/app/user/logout', undefined, { token: phone })
    expect((await userInfo(app, phone)).code).toBe('102')
    expect((await userInfo(app, tablet)).code).toBe('200')
  })

  it('end at once on every device when the account is closed', async () => {
    const [phone, tablet] = [await signIn(app, '13500000002'), await signIn(app, '13500000002')]
    expect((await userInfo(app, tablet)).code).toBe('200')

    await call(app, 'GET', '/personal/account-security/logout-account', undefined, { token: phone })
    expect((await userInfo(app, phone)).code).toBe('102')
    expect((await userInfo(app, tablet)).code).toBe('102')
  })

  it('still refresh the last-seen time, so a session in steady use never idles out', async () => {
    const token = await signIn(app, '13500000004')
    const lastSeen = async () =>
      (await app.db.selectFrom('sessions').select('last_seen_at').orderBy('id', 'desc').executeTakeFirstOrThrow()).last_seen_at
    const before = await lastSeen()
    // Three steps of two minutes make six in all; the time has to move somewhere in that span, not
    // at each request.
    for (let i = 0; i < 3; i++) {
      app.clock.advance(2 * 60_000)
      expect((await userInfo(app, token)).code).toBe('200')
    }
    expect(await lastSeen()).toBeGreaterThan(before)
  })
})
