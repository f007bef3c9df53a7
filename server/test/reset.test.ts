/*
 * Drives the password reset endpoints in their real order: request a code, check it for a reset
 * token, then set the password with that token. The tests cover what is spent at which step, which
 * refusals leave the sequence repeatable, and how a token is tied to its number and lifetime. They
 * share one app, so users and clock changes carry over from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyPassword } from '../src/auth/crypto.js'
import { buildTestApp, call, lastSmsCode, signIn, type TestApp } from './helpers.js'

const MINUTE = 60_000
let app: TestApp

beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(async () => {
  await app.close()
})

const post = <T = unknown>(path: string, body: unknown) => call<T>(app, 'POST', `/app/user/find-pwd/${path}`, body)

/**
 * Moves the clock a minute before asking, so that codes requested through here are never less than
 * a minute apart, then insists that the request succeeded before reading the code.
 */
async function codeFor(mobile: string): Promise<string> {
  app.clock.advance(MINUTE)
  expect((await post('vcode', { mobile })).code).toBe('200')
  return lastSmsCode(app, mobile)
}

/**
 * Throws for an unknown number, so a null result means the user exists but has no password.
 */
const storedHash = async (mobile: string) =>
  (await app.db.selectFrom('users').select('password_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow()).password_hash

describe('password reset', () => {
  it('checks the code, then sets the password with the single-use reset token', async () => {
    const mobile = '13500000001'
    await signIn(app, mobile)
    const code = await codeFor(mobile)
    const check = await post<string>('check-vcode', { code, mobile })
    expect(check.code).toBe('200')
    expect(typeof check.data).toBe('string')

    // The outer spaces are deliberate: the two checks below show that the password is stored
    // untrimmed, since the trimmed form fails.
    const set = await post('set-pwd', { findPwdToken: check.data, password: ' pass word ', mobile })
    expect(set).toMatchObject({ code: '200', success: true })
    const hash = await storedHash(mobile)
    expect(hash).toMatch(/^scrypt\$/)
    expect(await verifyPassword(' pass word ', hash!)).toBe(true)
    expect(await verifyPassword('pass word', hash!)).toBe(false)

    // Token and code are both spent.
    expect((await post('set-pwd', { findPwdToken: check.data, password: 'another1', mobile })).success).toBe(false)
    expect((await post('check-vcode', { code, mobile })).success).toBe(false)
  })

  it('lets the whole sequence run again after a refused password', async () => {
    const mobile = '13500000002'
    await signIn(app, mobile)
    const code = await codeFor(mobile)
    const first = await post<string>('check-vcode', { code, mobile })
    // An empty and a too short password are both refused without spending the code, which is why
    // the same code can be checked again below.
    expect(await post('set-pwd', { findPwdToken: first.data, password: '', mobile })).toMatchObject({ code: '400', message: '请输入密码' })
    expect(await post('set-pwd', { findPwdToken: first.data, password: '12345', mobile })).toMatchObject({ code: '400' })

    const second = await post<string>('check-vcode', { code, mobile })
    expect(second.code).toBe('200')
    // A new check replaces the earlier token.
    expect((await post('set-pwd', { findPwdToken: first.data, password: 'good-one', mobile })).success).toBe(false)
    expect((await post('set-pwd', { findPwdToken: second.data, password: 'good-one', mobile })).code).toBe('200')
  })

  // The last two rows use a number registered by the first test, whose code was spent there, so no
  // live code or token remains for it.
  it.each([
    ['an unregistered number', 'vcode', { mobile: '13500000099' }, '该手机号未注册'],
    ['a malformed number', 'vcode', { mobile: '1350000' }, '请填写正确手机号码'],
    ['a check without a code request', 'check-vcode', { mobile: '13500000001', code: '123456' }, '验证码已失效，请重新获取'],
    ['an unknown reset token', 'set-pwd', { mobile: '13500000001', findPwdToken: 'x', password: 'abcdef' }, '重置已失效，请重新获取验证码'],
  ])('refuses %s', async (_name, path, body, message) => {
    expect(await post(path, body)).toMatchObject({ success: false, message })
  })

  it('refuses a reset token for another number or after it expired', async () => {
    const [mobile, other] = ['13500000003', '13500000004']
    await signIn(app, mobile)
    await signIn(app, other)
    const check = await post<string>('check-vcode', { code: await codeFor(mobile), mobile })
    expect((await post('set-pwd', { findPwdToken: check.data, password: 'abcdef', mobile: other })).success).toBe(false)
    // Advances by exactly the token's lifetime: at that instant it already counts as expired.
    app.clock.advance(app.settings.resetTokenTtlMs)
    expect((await post('set-pwd', { findPwdToken: check.data, password: 'abcdef', mobile })).success).toBe(false)
    // Still null, so neither refused attempt stored a password.
    expect(await storedHash(mobile)).toBeNull()
  })
})
