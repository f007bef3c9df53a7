/*
 * Forces orderings and instants that ordinary tests hit only by luck: overlapping sign-ins, a
 * sign-out during a session read, failed SMS deliveries, and codes used at the millisecond they
 * expire. Races are made repeatable by holding promises open at a chosen step, not by sleeping.
 * Each group builds its own app, and tests within a group share its database and clock, so they
 * use separate mobile numbers.
 */
import type { CompiledQuery, Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Sessions } from '../src/auth/sessions.js'
import type { Database } from '../src/db/schema.js'
import type { SmsProvider } from '../src/sms/provider.js'
import { DevSmsProvider } from '../src/sms/provider.js'
import type { DevWxProvider } from '../src/wx/provider.js'
import { buildTestApp, call, lastSmsCode, signIn, type TestApp, type TestClock } from './helpers.js'

const MINUTE = 60_000

/** A clock that stands still until moved: the edges below are exact to the millisecond. */
function frozenClock(start = Date.UTC(2026, 0, 5, 8)): TestClock & { set: (t: number) => void } {
  let t = start
  // Both setters change the same t that now() reads, so a move is visible at once to whatever
  // holds this clock.
  return { now: () => t, advance: (ms) => void (t += ms), set: (v) => void (t = v) }
}

/**
 * A database handle whose next read of a session is answered only when released: a request caught in flight,
 * deterministically. The read itself has finished (the connection is free); only its answer waits.
 */
function holdingNextSessionRead(db: Kysely<Database>) {
  // Null means reads pass straight through. arm() sets it for a single read, and the read that
  // matches clears it.
  let armed: { reached: () => void; release: Promise<void> } | null = null
  const handle = new Proxy(db, {
    get(target, prop) {
      if (prop === 'executeQuery') {
        return async (query: CompiledQuery) => {
          const result = await target.executeQuery(query)
          // Taken into a local because armed is cleared before the wait, while the release promise
          // is still needed after it.
          const hold = armed
          if (hold && /select/i.test(query.sql) && query.sql.includes('token_hash')) {
            // Disarmed before waiting, so that other session reads made in the meantime are
            // answered normally instead of being held too.
            armed = null
            hold.reached()
            await hold.release
          }
          return result
        }
      }
      const value = Reflect.get(target, prop, target) as unknown
      // Methods run with the real database as their this, so only an executeQuery called on the
      // handle itself can be held.
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
  // A promise runs its executor synchronously, so reached and release are already assigned when
  // they are used below. The caller awaits reached, does the competing work, then calls release.
  const arm = () => {
    let reached!: () => void
    let release!: () => void
    const reachedP = new Promise<void>((r) => (reached = r))
    armed = { reached, release: new Promise<void>((r) => (release = r)) }
    return { reached: reachedP, release }
  }
  return { handle, arm }
}

describe('races', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(async () => {
    await app.close()
  })

  it('spends a code once when two sign-ins truly overlap: both checked it before either spent it', async () => {
    const mobile = '13200000001'
    await call(app, 'POST', '/app/user/reg/vcode', { telephone: mobile })
    const code = await lastSmsCode(app, mobile)
    // Both requests pass the check, then both go on to spend: a two-party barrier after `check`.
    const realCheck = app.smsCodes.check.bind(app.smsCodes)
    let arrived = 0
    let bothChecked!: () => void
    const barrier = new Promise<void>((r) => (bothChecked = r))
    // The real check finishes before the wait, so each request already holds its id when the other
    // is let through. The barrier opens on the second arrival only: a lone request, or one whose
    // check throws, would leave its partner waiting until the test times out.
    app.smsCodes.check = async (...args) => {
      const id = await realCheck(...args)
      if (++arrived === 2) bothChecked()
      await barrier
      return id
    }
    try {
      const signInWith = () => call(app, 'POST', '/app/user/registe', { loginType: 10, mobile, password: '', validateCode: code })
      const answers = await Promise.all([signInWith(), signInWith()])
      expect(arrived).toBe(2)
      // Either request may win, so the codes are sorted before comparing.
      expect(answers.map((a) => a.code).sort()).toEqual(['200', '400'])
      expect(answers.find((a) => a.code === '400')?.message).toBe('验证码已使用，请重新获取')
      const sessions = await app.db.selectFrom('sessions as s').innerJoin('users as u', 'u.id', 's.user_id').select('s.id').where('u.mobile', '=', mobile).execute()
      expect(sessions).toHaveLength(1)
    } finally {
      // The app is shared with the next test, whose single sign-in must not meet a barrier meant
      // for two.
      app.smsCodes.check = realCheck
    }
  })

  it('refuses a token at once after a sign-out that raced a session read', async () => {
    const token = await signIn(app, '13200000002')
    const { handle, arm } = holdingNextSessionRead(app.db)
    // Built on the holding handle, so only this instance's reads can be delayed; the app keeps its
    // own database handle.
    const sessions = new Sessions(handle, app.settings, app.now)
    const device = { clientId: '', platform: '' }
    const { reached, release } = arm()
    // A request reads the session; its answer is held while the user signs out.
    const inFlight = sessions.authenticate(token, device)
    // Resolves once the row has been read, which guarantees that the sign-out comes after the read
    // and before its answer.
    await reached
    await sessions.revokeToken(token)
    release()
    await inFlight
    // The read that started before the sign-out may finish, but must not be kept for the next request.
    await expect(sessions.authenticate(token, device)).rejects.toMatchObject({ code: '102' })
  })
})

describe('failed deliveries', () => {
  let app: TestApp
  // Read on each send, so a test can break and restore delivery without rebuilding the app.
  let failing = false
  beforeAll(async () => {
    const dev = new DevSmsProvider({ info: () => undefined })
    const sms: SmsProvider = {
      name: 'flaky',
      send: async (m) => {
        // Thrown before the message reaches dev, so a failed code never appears in the outbox.
        if (failing) throw new Error('gateway down')
        await dev.send(m)
      },
    }
    // With a cap of 2, one delivered code plus three failures would already exceed it if failures
    // counted.
    app = await buildTestApp({ sms, settings: { smsDailyCapPerMobile: 2 } })
    ;(app as unknown as { devOutbox: DevSmsProvider }).devOutbox = dev
  })
  afterAll(async () => {
    await app.close()
  })

  it('count against neither the 60 s rule nor the daily cap, and keep the code they would have replaced', async () => {
    const mobile = '13200000011'
    const dev = (app as unknown as { devOutbox: DevSmsProvider }).devOutbox
    expect((await call(app, 'POST', '/app/user/reg/vcode', { telephone: mobile })).code).toBe('200')
    const firstCode = dev.outbox(mobile)[0].code
    // Gets past the wait started by the first code, so the answers below come from the failed
    // delivery and not from the resend rule. The clock then stands still: a failure that started a
    // new wait would make the last request fail.
    app.clock.advance(MINUTE)
    failing = true
    for (let i = 0; i < 3; i++) {
      expect(await call(app, 'POST', '/app/user/reg/vcode', { telephone: mobile })).toMatchObject({ code: '503', message: '短信发送失败，请稍后再试' })
    }
    failing = false
    // No wait and no cap from the failures: the second real code of the day is still allowed.
    expect((await call(app, 'POST', '/app/user/reg/vcode', { telephone: mobile })).code).toBe('200')
    // Two rows for five requests: the three failed ones left none behind.
    expect(await app.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toHaveLength(2)
    expect(firstCode).toMatch(/^\d{6}$/)
  })

  it('leave the previous code usable', async () => {
    const mobile = '13200000012'
    const dev = (app as unknown as { devOutbox: DevSmsProvider }).devOutbox
    await call(app, 'POST', '/app/user/reg/vcode', { telephone: mobile })
    const code = dev.outbox(mobile)[0].code
    app.clock.advance(MINUTE)
    failing = true
    await call(app, 'POST', '/app/user/reg/vcode', { telephone: mobile })
    failing = false
    expect((await call(app, 'POST', '/app/user/registe', { loginType: 10, mobile, password: '', validateCode: code })).code).toBe('200')
  })
})

describe('time limits at their exact edge', () => {
  // Shared by the tests of this group and only ever moved forward, so each test measures from
  // wherever the last one left it.
  const clock = frozenClock()
  let app: TestApp
  beforeAll(async () => {
    app = await buildTestApp({ clock })
  })
  afterAll(async () => {
    await app.close()
  })

  const requestCode = (telephone: string) => call(app, 'POST', '/app/user/reg/vcode', { telephone })
  const signInWith = (mobile: string, validateCode: string) =>
    call(app, 'POST', '/app/user/registe', { loginType: 10, mobile, password: '', validateCode })

  it.each([
    ['1 ms before expiry', -1, '200'],
    ['at the exact expiry', 0, '400'],
  ])('an SMS code %s', async (_name, offset, code) => {
    // A number per case keeps the first case's code and resend wait out of the second.
    const mobile = offset === 0 ? '13200000021' : '13200000022'
    await requestCode(mobile)
    const sent = await lastSmsCode(app, mobile)
    // The code was sent at the current instant, so offset -1 lands on the last valid millisecond
    // and 0 on the expiry itself, which already counts as expired.
    clock.advance(app.settings.smsCodeTtlMs + offset)
    expect((await signInWith(mobile, sent)).code).toBe(code)
  })

  it('the 60 s rule: refused 1 ms before, allowed at the exact edge', async () => {
    const mobile = '13200000023'
    expect((await requestCode(mobile)).code).toBe('200')
    clock.advance(app.settings.smsResendIntervalMs - 1)
    // One millisecond remains, and the message rounds it up to a whole second.
    expect(await requestCode(mobile)).toMatchObject({ code: '429', message: '请1秒后再试' })
    clock.advance(1)
    expect((await requestCode(mobile)).code).toBe('200')
  })

  it.each([
    ['1 ms before expiry', -1, '200'],
    ['at the exact expiry', 0, '400'],
  ])('a chat-platform code %s', async (_name, offset, code) => {
    const wx = app.wx as DevWxProvider
    // The offset in the name gives each case its own account.
    const authCode = await wx.authorize(`边界账号${offset}`)
    clock.advance(app.settings.wxCodeTtlMs + offset)
    expect((await call(app, 'POST', '/app/user/wx-login', { code: authCode, loginType: '30' })).code).toBe(code)
  })
})
