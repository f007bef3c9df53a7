/*
 * Follows SMS sign-in through the HTTP routes: ask for a code, read it from the outbox, spend it,
 * and look at the account behind the token. The first suite covers the life of a code, from wrong
 * tries and expiry to reuse and races, and the second the limits on asking for one. All tests
 * share one app whose clock only moves forward, and the caps count per number and per address, so
 * a new test needs a number no other test uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, call, lastSmsCode, signIn, userInfo, type TestApp } from './helpers.js'

const MINUTE = 60_000
let app: TestApp

beforeAll(async () => {
  // The caps are set low so that a few requests reach them. They differ, 3 per number and 4 per
  // address, so a test can hit one without the other.
  app = await buildTestApp({ settings: { smsDailyCapPerMobile: 3, smsDailyCapPerClient: 4 } })
})
afterAll(async () => {
  await app.close()
})

/** Each number asks from an address of its own unless told otherwise: the daily caps count per address. */
const addressOf = (telephone: string) => `10.${Number(telephone.slice(-6, -4)) % 256}.${Number(telephone.slice(-4, -2))}.${Number(telephone.slice(-2))}`
async function requestCode(telephone: string, remoteAddress = addressOf(telephone), clientId = `dev-${telephone}`) {
  const res = await app.inject({
    method: 'POST',
    url: '/livebroadcast-app/app/user/reg/vcode',
    payload: { telephone },
    headers: { clientId, platform: '2' },
    remoteAddress,
  })
  return res.json() as { code: string; success: boolean; message: string }
}
/**
 * The extra fields are spread last and so replace the defaults, which is how a test sends another
 * login type.
 */
const smsSignIn = (mobile: string, validateCode: string, extra: Record<string, unknown> = {}) =>
  call<{ token: string }>(app, 'POST', '/app/user/registe', { loginType: 10, mobile, password: '', validateCode, ...extra })
/** A digit string guaranteed to differ from the code. */
const wrong = (code: string) => code.replace(/\d$/, (d) => String((Number(d) + 1) % 10))

describe('SMS sign-in', () => {
  it('creates the account at the first sign-in and finds it again afterwards', async () => {
    const first = await signIn(app, '13700000001')
    const second = await signIn(app, '13700000001')
    const [a, b] = [await userInfo(app, first), await userInfo(app, second)]
    expect(a.data.userId).toBe(b.data.userId)
    expect(a.data).toMatchObject({ mobile: '13700000001', anchorAuditStatus: 40, bindWxFlag: 10, genderCn: '保密' })
  })

  it('issues six-digit codes and writes them to the development outbox, newest first', async () => {
    await requestCode('13700000002')
    // Without this step the second request would come within the minute and be refused, leaving
    // one entry in the outbox. It also makes the two sending times differ.
    app.clock.advance(MINUTE)
    await requestCode('13700000002')
    const outbox = await call<{ mobile: string; code: string; purpose: string; sentAt: number }[]>(
      app, 'GET', '/dev/sms-outbox', undefined, { query: { mobile: '13700000002' } },
    )
    expect(outbox.data).toHaveLength(2)
    expect(outbox.data[0].code).toMatch(/^\d{6}$/)
    expect(outbox.data[0].sentAt).toBeGreaterThan(outbox.data[1].sentAt)
    expect(outbox.data[0]).toMatchObject({ mobile: '13700000002', purpose: 'login' })
    // Only the newest code counts.
    expect((await smsSignIn('13700000002', outbox.data[1].code)).code).not.toBe('200')
    // The older code was tried first, so this also shows that a failed try leaves the newest code
    // usable.
    expect((await smsSignIn('13700000002', outbox.data[0].code)).code).toBe('200')
  })

  it('serves the outbox without the prefix as well', async () => {
    const res = await app.inject({ method: 'GET', url: '/dev/sms-outbox?mobile=13700000002' })
    expect(res.json()).toMatchObject({ code: '200', success: true })
  })

  it.each([
    ['a second digit of 2', '12700000000'],
    ['ten digits', '1370000000'],
    ['twelve digits', '137000000000'],
    ['a letter', '1370000000a'],
    ['an empty number', ''],
  ])('refuses a number with %s', async (_name, telephone) => {
    expect(await requestCode(telephone)).toMatchObject({ code: '400', message: '请填写正确手机号码' })
    // No code was ever sent to these numbers, yet the message is about the number: it is checked
    // before the code.
    expect(await smsSignIn(telephone, '123456')).toMatchObject({ code: '400', message: '请填写正确手机号码' })
  })

  it('refuses a used code', async () => {
    await requestCode('13700000003')
    const code = await lastSmsCode(app, '13700000003')
    expect((await smsSignIn('13700000003', code)).code).toBe('200')
    // A spent code gets the same message as an expired one.
    expect(await smsSignIn('13700000003', code)).toMatchObject({ success: false, message: '验证码已失效，请重新获取' })
  })

  it('lets only one of two simultaneous sign-ins spend a code', async () => {
    await requestCode('13700000008')
    const code = await lastSmsCode(app, '13700000008')
    const answers = await Promise.all([smsSignIn('13700000008', code), smsSignIn('13700000008', code)])
    // Either request may win, so the answers are sorted before they are compared.
    expect(answers.map((a) => a.code).sort()).toEqual(['200', '400'])
    // The number is new, so both requests could try to create the account; exactly one row may
    // come of it.
    const users = await app.db.selectFrom('users').select('id').where('mobile', '=', '13700000008').execute()
    expect(users).toHaveLength(1)
  })

  it('refuses a code after five minutes', async () => {
    await requestCode('13700000004')
    const code = await lastSmsCode(app, '13700000004')
    // Exactly five minutes is already too late: the code is valid for less than that, not up to
    // and including it.
    app.clock.advance(5 * MINUTE)
    expect(await smsSignIn('13700000004', code)).toMatchObject({ success: false, message: '验证码已失效，请重新获取' })
  })

  it('gives up a code after five wrong tries, even for the right one', async () => {
    await requestCode('13700000005')
    const code = await lastSmsCode(app, '13700000005')
    const messages: string[] = []
    // The tries run one after another because the messages count down: the first leaves 5 - 1 = 4,
    // and the fifth gives the code up.
    for (let i = 0; i < 5; i++) messages.push((await smsSignIn('13700000005', wrong(code))).message)
    expect(messages[0]).toBe('验证码错误，还可尝试4次')
    expect(messages[4]).toBe('验证码错误次数过多，请重新获取')
    expect(await smsSignIn('13700000005', code)).toMatchObject({ success: false, message: '验证码错误次数过多，请重新获取' })
  })

  it('counts simultaneous wrong guesses too: five land, and the right code sent last is refused', async () => {
    const mobile = '13700000009'
    await requestCode(mobile)
    const code = await lastSmsCode(app, mobile)
    // Builds the 24 numbers after the code, wrapping at a million and padded to six digits: for
    // 999990 the tenth guess is 1000000 % 1000000, sent as 000000. They all differ, and none
    // equals the code.
    const guesses = Array.from({ length: 24 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
    const answers = await Promise.all([...guesses, code].map((g) => smsSignIn(mobile, g)))
    // This includes the right code at the end of the list, which comes too late because the wrong
    // guesses before it have used up the tries.
    expect(answers.every((a) => !a.success)).toBe(true)
    const row = await app.db.selectFrom('sms_codes').select('failed_attempts').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    // The count stops at the limit although 24 wrong guesses were sent. Reading the count and then
    // writing it back in separate steps could let more of them through.
    expect(row.failed_attempts).toBe(5)
  })

  it('does not accept a code issued for another purpose', async () => {
    const mobile = '13700000006'
    await signIn(app, mobile)
    // The sign-in may have just sent a code to this number; a minute on, the per-minute limit
    // cannot be what stops the reset code.
    app.clock.advance(MINUTE)
    await call(app, 'POST', '/app/user/find-pwd/vcode', { mobile })
    const resetCode = await lastSmsCode(app, mobile)
    expect((await smsSignIn(mobile, resetCode)).success).toBe(false)
  })

  it('refuses a wrong login type and an empty code', async () => {
    // No code was requested for this number, so both refusals come from checking the request
    // itself.
    expect(await smsSignIn('13700000007', '123456', { loginType: 20 })).toMatchObject({ code: '400', message: '不支持的登录方式' })
    expect(await smsSignIn('13700000007', '')).toMatchObject({ code: '400', message: '请填写验证码' })
  })
})

describe('code request limits', () => {
  it('allows one request per number per minute and says how long to wait', async () => {
    expect((await requestCode('13600000001')).code).toBe('200')
    app.clock.advance(20_000)
    // 60 - 20 = 40 seconds remain. The refused request does not start the minute again, so 40
    // seconds later, at exactly 60, the next one passes.
    expect(await requestCode('13600000001')).toMatchObject({ code: '429', success: false, message: '请40秒后再试' })
    app.clock.advance(40_000)
    expect((await requestCode('13600000001')).code).toBe('200')
  })

  it('caps the requests of a number per day', async () => {
    const mobile = '13600000002'
    for (let i = 0; i < 3; i++) {
      // Each request comes from another address and a minute after the last, so neither the
      // address cap nor the per-minute limit interferes and only the number's cap of 3 is left to
      // refuse the fourth.
      expect((await requestCode(mobile, `10.9.9.${i}`)).code).toBe('200')
      app.clock.advance(MINUTE)
    }
    expect(await requestCode(mobile, '10.9.9.9')).toMatchObject({ code: '429', message: '今日获取验证码次数已达上限，请明天再试' })
    // A full day later the same number and address are accepted again.
    app.clock.advance(24 * 60 * MINUTE)
    expect((await requestCode(mobile, '10.9.9.9')).code).toBe('200')
  })

  it.each([
    ['one number from several addresses', (i: number) => requestCode('13600000003', `10.8.8.${i}`), 1],
    ['several numbers from one address', (i: number) => requestCode(`1360000010${i}`, '10.8.8.100'), 4],
  ])('holds to the limits under simultaneous requests: %s', async (_name, send, allowed) => {
    // Six requests start together. For one number the per-minute limit lets 1 through and refuses
    // 5; for six numbers on one address the cap of 4 lets 4 through and refuses 2. A limit that
    // checks first and records later would let more pass.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => send(i)))
    expect(answers.filter((a) => a.code === '200')).toHaveLength(allowed)
    expect(answers.filter((a) => a.code === '429')).toHaveLength(6 - allowed)
  })

  it('caps the requests of an address per day, whatever device id each one names', async () => {
    const answers = []
    // Five numbers with five device ids share one address, so only the address cap can refuse. The
    // requests are sent in turn, which makes the fifth the refused one.
    for (let i = 0; i < 5; i++) answers.push(await requestCode(`1350000000${i}`, '10.7.7.7', `made-up-device-${i}`))
    expect(answers.map((a) => a.code)).toEqual(['200', '200', '200', '200', '429'])
    expect(answers[4].message).toBe('当前网络今日获取验证码次数已达上限，请明天再试')
  })
})
