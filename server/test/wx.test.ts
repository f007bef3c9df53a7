/*
 * Tests sign-in and account binding through a chat platform, from consent to the finished account.
 * A code won by consent is traded at wx-login, which answers either a token for a bound account or
 * a ticket; the ticket and an SMS code together then tie the platform account to a mobile number.
 * One app uses the development consent page, a second one an external consent address whose states
 * are tied to a browser cookie. Both apps outlive their cases, so accounts persist and clock
 * advances add up; new cases need unused numbers and nicknames. The settings checks at the end run
 * without an app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DevWxProvider } from '../src/wx/provider.js'
import { loadSettings } from '../src/settings.js'
import { buildTestApp, call, lastSmsCode, signIn, userInfo, type TestApp } from './helpers.js'

const MINUTE = 60_000
let app: TestApp

beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(async () => {
  await app.close()
})

/** Confirms the consent page as the given test account and reads the code from the answer page. */
async function authorize(nickName: string, state = 'st-1'): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/livebroadcast-app/wx/authorize',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ state, nickName, action: 'confirm' }).toString(),
  })
  // The result sits in the page's script as an object literal. The dot does not match a line
  // break, so the object must stay on one line, and it must be valid JSON for the parse below.
  const message = /var message = (\{.*\})/.exec(res.body)
  if (!message) throw new Error('no message in the consent answer')
  const parsed = JSON.parse(message[1]) as { type: string; state: string; code: string }
  // Every sign-in that goes through this helper also checks that the state comes back unchanged.
  expect(parsed).toMatchObject({ type: 'lumidra-wx-auth', state })
  return parsed.code
}

/**
 * No state is sent, because the development provider issues none and its sign-in does not ask for
 * one.
 */
const wxLogin = (code: string) =>
  call<{ firstLogin: boolean; openId: string; token: string }>(app, 'POST', '/app/user/wx-login', { code, loginType: '30' })

describe('consent page', () => {
  it('offers the test accounts and escapes the echoed state', async () => {
    // The query decodes to "><script>x, which would close an attribute and open a script element
    // if it were echoed as it is.
    const res = await app.inject({ method: 'GET', url: '/livebroadcast-app/wx/authorize?state=%22%3E%3Cscript%3Ex' })
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('以测试账号授权')
    expect(res.body).toContain('value="测试用户"')
    expect(res.body).toContain('&quot;&gt;&lt;script&gt;x')
    expect(res.body).not.toContain('"><script>x')
  })

  // Escaping for attributes is not enough here, since the state lands inside a script element. The
  // HTML parser ends that element at the first </script>, even in the middle of a string literal.
  it('keeps a hostile state inside the answer script', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/livebroadcast-app/wx/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ state: '</script><script>alert(1)</script>', action: 'cancel' }).toString(),
    })
    expect(res.body).not.toContain('</script><script>alert(1)')
    expect(res.body).toContain('"error":"cancelled"')
    // Checked as text only; the script itself is not run.
    expect(res.body).toContain('window.location.origin')
  })
})

describe('chat-platform sign-in', () => {
  it('binds a first-time account to a number and signs it in from then on', async () => {
    const first = await wxLogin(await authorize('测试用户'))
    // An unbound account gets an empty token, and its openId is what the binding call below has to
    // present.
    expect(first).toMatchObject({ code: '200', data: { firstLogin: true, token: '' } })
    const { openId } = first.data
    expect(openId).toBeTruthy()

    expect((await call(app, 'POST', '/app/user/wx-bind/vcode', { mobile: '13800000001' })).success).toBe(true)
    const code = await lastSmsCode(app, '13800000001')
    const bound = await call<{ token: string }>(app, 'POST', '/app/user/wx-bind/mobile', { code, mobile: '13800000001', openId })
    expect(bound.code).toBe('200')
    const me = await userInfo(app, bound.data.token)
    // The nickname comes from the platform account, and bindWxFlag reads 20 once the binding
    // exists.
    expect(me.data).toMatchObject({ mobile: '13800000001', bindWxFlag: 20, nickName: '测试用户' })

    const again = await wxLogin(await authorize('测试用户'))
    expect(again.data.firstLogin).toBe(false)
    // Once bound, nothing identifying the platform account leaves the server.
    expect(again.data.openId).toBe('')
    // Comparing user ids shows that the second sign-in reached the same account, whatever token it
    // was given.
    expect((await userInfo(app, again.data.token)).data.userId).toBe(me.data.userId)
  })

  it('binds to the existing account of a number that signed in by SMS before', async () => {
    const smsToken = await signIn(app, '13800000002')
    const { openId } = (await wxLogin(await authorize('测试用户二'))).data
    // This number has just been through an SMS sign-in, so a minute passes before another code is
    // requested for it.
    app.clock.advance(MINUTE)
    await call(app, 'POST', '/app/user/wx-bind/vcode', { mobile: '13800000002' })
    const code = await lastSmsCode(app, '13800000002')
    const bound = await call<{ token: string }>(app, 'POST', '/app/user/wx-bind/mobile', { code, mobile: '13800000002', openId })
    // Both tokens must lead to one user: binding attaches to the existing account and does not
    // create a second one for the number.
    expect((await userInfo(app, bound.data.token)).data.userId).toBe((await userInfo(app, smsToken)).data.userId)
  })

  it.each([
    ['an unknown code', 'nope'],
    ['an empty code', ''],
  ])('refuses %s', async (_name, code) => {
    expect(await wxLogin(code)).toMatchObject({ code: '400', success: false })
  })

  it('accepts each code once and only for five minutes', async () => {
    const code = await authorize('测试用户三')
    expect((await wxLogin(code)).code).toBe('200')
    expect((await wxLogin(code)).code).toBe('400')

    const late = await authorize('测试用户三')
    // The clock moves by the whole lifetime, 5 * 60000 = 300000 ms, and at that age the code must
    // already be refused.
    app.clock.advance(5 * MINUTE)
    expect((await wxLogin(late)).code).toBe('400')
  })

  it('refuses binding an open id that has not just signed in, or with a wrong code', async () => {
    const { openId } = (await wxLogin(await authorize('新账号'))).data
    await call(app, 'POST', '/app/user/wx-bind/vcode', { mobile: '13800000003' })
    const code = await lastSmsCode(app, '13800000003')
    // The fallback keeps the wrong code wrong even when the real one happens to be 000000.
    const wrongCode = code === '000000' ? '111111' : '000000'
    expect((await call(app, 'POST', '/app/user/wx-bind/mobile', { code: wrongCode, mobile: '13800000003', openId })).success).toBe(false)
    // Here the SMS code is right and only the ticket is invented, so each of the two proofs is
    // shown to be required.
    expect((await call(app, 'POST', '/app/user/wx-bind/mobile', { code, mobile: '13800000003', openId: 'made-up' })).success).toBe(false)

    // The SMS code is as old as the ticket by now, yet the answer must name the lapsed
    // authorization, which tells the user to go through consent again.
    app.clock.advance(31 * MINUTE)
    expect(await call(app, 'POST', '/app/user/wx-bind/mobile', { code, mobile: '13800000003', openId })).toMatchObject({
      success: false,
      message: '微信授权已失效，请重新授权',
    })
  })

  it('hands out a single-use bind ticket, never the platform id', async () => {
    // The cast reaches openIdFor, which gives the provider's own id for a nickname, to compare
    // with the ticket handed out.
    const provider = app.wx as DevWxProvider
    const { openId: ticket } = (await wxLogin(await authorize('票据账号'))).data
    expect(ticket).not.toBe(provider.openIdFor('票据账号'))
    // Every attempt requests a new SMS code first, so a refusal is due to the id presented and not
    // to a used code. Each call also ages the ticket by a minute.
    const bind = async (mobile: string, openId: string) => {
      app.clock.advance(MINUTE)
      await call(app, 'POST', '/app/user/wx-bind/vcode', { mobile })
      return call(app, 'POST', '/app/user/wx-bind/mobile', { code: await lastSmsCode(app, mobile), mobile, openId })
    }
    // The platform's own id (what an attacker might learn) binds nothing.
    expect(await bind('13800000021', provider.openIdFor('票据账号'))).toMatchObject({ success: false, message: '微信授权已失效，请重新授权' })
    // The refused attempt before this one must not have used up the ticket.
    expect((await bind('13800000021', ticket)).code).toBe('200')
    expect(await bind('13800000022', ticket)).toMatchObject({ success: false, message: '微信授权已失效，请重新授权' })
  })

  it('refuses binding a chat account already bound to another number', async () => {
    // Both tickets are drawn before anything is bound. After the first binding, wx-login would
    // answer a token and an empty openId, and there would be no second ticket to test with.
    const first = (await wxLogin(await authorize('已绑账号'))).data.openId
    const second = (await wxLogin(await authorize('已绑账号'))).data.openId
    app.clock.advance(MINUTE)
    await call(app, 'POST', '/app/user/wx-bind/vcode', { mobile: '13800000031' })
    expect((await call(app, 'POST', '/app/user/wx-bind/mobile', { code: await lastSmsCode(app, '13800000031'), mobile: '13800000031', openId: first })).code).toBe('200')
    await call(app, 'POST', '/app/user/wx-bind/vcode', { mobile: '13800000032' })
    const code = await lastSmsCode(app, '13800000032')
    expect(await call(app, 'POST', '/app/user/wx-bind/mobile', { code, mobile: '13800000032', openId: second })).toMatchObject({
      success: false,
      message: '该微信账号已绑定手机号，请直接使用微信登录',
    })
    // The refusal must leave nothing behind: no user row may remain for the new number.
    expect(await app.db.selectFrom('users').select('id').where('mobile', '=', '13800000032').executeTakeFirst()).toBeUndefined()
  })

  it('binds a chat-platform account from account security, once', async () => {
    const token = await signIn(app, '13800000004')
    // The signed-in user is known from the token, so this route takes the consent code directly,
    // without a ticket or an SMS code.
    const bind = (code: string) => call(app, 'POST', '/personal/account-security/wx-bind', { code, loginType: '30' }, { token })
    expect(await bind(await authorize('安全页账号'))).toMatchObject({ code: '200', message: '绑定微信成功' })
    expect((await userInfo(app, token)).data.bindWxFlag).toBe(20)
    // The rule holds in both directions: a user cannot add a second platform account, and below,
    // another user cannot take one that is already bound.
    expect(await bind(await authorize('另一个账号'))).toMatchObject({ success: false, message: '已经绑定过了' })

    const other = await signIn(app, '13800000005')
    const taken = await call(app, 'POST', '/personal/account-security/wx-bind', { code: await authorize('安全页账号'), loginType: '30' }, { token: other })
    expect(taken).toMatchObject({ success: false, message: '该微信已绑定其他账号' })
  })
})

describe('sign-in through the platform consent page', () => {
  const CONSENT = 'https://consent.example.org/authorize?appid={appId}&redirect_uri={redirectUri}&state={state}'
  let prod: TestApp
  // The platform's exchange, reduced to what these tests need: "ok-NAME" is a valid code for the account NAME.
  const platform = {
    name: 'platform',
    // For example, ok-a gives openId open-a and nickName a. Any other code gives null, the answer
    // for a code that cannot be exchanged.
    exchange: async (code: string) => (code.startsWith('ok-') ? { openId: `open-${code.slice(3)}`, nickName: code.slice(3) } : null),
  }

  beforeAll(async () => {
    // The app id holds a space and an ampersand, so inserting it without URL encoding would cut
    // the appid parameter short.
    prod = await buildTestApp({ settings: { wxAuthorizeUrl: CONSENT, wxAppId: 'app 1&x' }, wx: platform })
  })
  afterAll(async () => {
    await prod.close()
  })

  /** Asks for a state as one browser would; answers the state and that browser's cookie. */
  async function begin(purpose: 'login' | 'bind', cookie = '', token?: string) {
    const res = await prod.inject({
      method: 'POST',
      url: '/livebroadcast-app/app/user/wx-authorize',
      payload: { purpose },
      headers: { ...(cookie ? { cookie } : {}), ...(token ? { token } : {}) },
    })
    const body = res.json() as { code: string; data: { authorizeUrl: string; state: string } }
    // Without a set-cookie header this becomes an empty string. The returned cookie is only the
    // name=value part before the first semicolon, ready to be sent back, while setCookie keeps the
    // attributes.
    const set = String(res.headers['set-cookie'] ?? '')
    return { ...body.data, cookie: set.split(';')[0], setCookie: set }
  }
  // An empty cookie string means that no cookie header is sent at all, as from a browser that
  // never asked for a state.
  const login = (code: string, state: string | undefined, cookie: string) =>
    call<{ firstLogin: boolean; token: string }>(prod, 'POST', '/app/user/wx-login', { code, loginType: '30', state }, { headers: cookie ? { cookie } : {} })

  it('sends the app to the consent address with the app id, the return address and a state of its own', async () => {
    const { authorizeUrl, state, setCookie } = await begin('login')
    const url = new URL(authorizeUrl)
    expect(url.origin + url.pathname).toBe('https://consent.example.org/authorize')
    expect(url.searchParams.get('appid')).toBe('app 1&x')
    expect(url.searchParams.get('redirect_uri')).toBe(`${prod.settings.publicUrl}/livebroadcast-app/wx/return`)
    expect(url.searchParams.get('state')).toBe(state)
    expect(state.length).toBeGreaterThanOrEqual(32)
    // HttpOnly hides the cookie from page scripts. SameSite=Lax still lets it travel when the
    // consent site navigates the browser back with a GET, which Strict would prevent.
    expect(setCookie).toMatch(/^lm_wx=[\w-]+; Path=\/livebroadcast-app; .*HttpOnly; SameSite=Lax/)
    expect((await begin('login')).state).not.toBe(state)
  })

  it('accepts a state once, in the browser it was issued to, for what it was issued for', async () => {
    const first = await begin('login')
    // The exchange above accepts ok-a as often as it is asked, so the refusal of the repeat comes
    // from the spent state and not from the code.
    expect(await login('ok-a', first.state, first.cookie)).toMatchObject({ code: '200', data: { firstLogin: true } })
    // The same return played again.
    expect(await login('ok-a', first.state, first.cookie)).toMatchObject({ code: '400', message: '微信授权已失效，请重新授权' })

    const other = await begin('login')
    const bindState = await begin('bind', other.cookie)
    const late = await begin('login', other.cookie)
    prod.clock.advance(prod.settings.wxStateTtlMs)
    const cases: Array<[string, string | undefined, string]> = [
      ['no state', undefined, other.cookie],
      ['a made-up state', 'x'.repeat(43), other.cookie],
      ["another browser's state", other.state, first.cookie],
      ['a state without its cookie', other.state, ''],
      ['a state issued for binding', bindState.state, other.cookie],
      ['an expired state', late.state, other.cookie],
    ]
    for (const [name, state, cookie] of cases) {
      expect(await login('ok-b', state, cookie), name).toMatchObject({ code: '400', message: '微信授权已失效，请重新授权' })
    }
    // None of those spent the browser's own state.
    const fresh = await begin('login', other.cookie)
    // A browser that already has the cookie keeps it, so asking again does not cut off states it
    // received earlier.
    expect(fresh.cookie).toBe(other.cookie)
    expect((await login('ok-b', other.state, other.cookie)).code).toBe('400') // expired with the clock
    expect((await login('ok-b', fresh.state, other.cookie)).code).toBe('200')
  })

  it('spends a state once when two sign-ins race with it', async () => {
    const { state, cookie } = await begin('login')
    // Both requests start before either is answered. Looking a state up and removing it in
    // separate steps could let both pass; the codes are sorted because either request may win.
    const answers = await Promise.all([login('ok-c', state, cookie), login('ok-c', state, cookie)])
    expect(answers.map((a) => a.code).sort()).toEqual(['200', '400'])
  })

  it.each([
    ['a code for sign-in', 'login', { code: 'ok-d' }, '/#/pages/login/login?wxCode=ok-d&wxState='],
    ['a code for binding', 'bind', { code: 'ok-d' }, '/#/pages/user/wechatBinding?wxCode=ok-d&wxState='],
    ['a refused consent', 'login', { error: 'access_denied' }, '/#/pages/login/login?wxError=access_denied&wxState='],
    ['a return without a code', 'bind', {}, '/#/pages/user/wechatBinding?wxError=cancelled&wxState='],
  ] as const)('returns %s to the page that asked', async (_name, purpose, query, target) => {
    // A bind state is handed out here without a token; the signed-in user matters only when the
    // binding itself is made.
    const { state } = await begin(purpose)
    // No cookie goes along, so the return route has to find the target page from the state alone.
    const res = await prod.inject({ method: 'GET', url: '/livebroadcast-app/wx/return', query: { ...query, state } })
    // A 303 makes the browser fetch the target with GET.
    expect(res.statusCode).toBe(303)
    expect(res.headers.location).toBe(`${prod.settings.publicUrl}${target}${encodeURIComponent(state)}`)
  })

  it('sends a return with an unknown state to the sign-in page, which the sign-in then refuses', async () => {
    // Nothing is stored for this state, so its purpose is unknown and the sign-in page is the
    // default. The code and state are passed on unchanged.
    const res = await prod.inject({ method: 'GET', url: '/livebroadcast-app/wx/return', query: { code: 'ok-e', state: 'forged' } })
    expect(res.headers.location).toBe(`${prod.settings.publicUrl}/#/pages/login/login?wxCode=ok-e&wxState=forged`)
  })

  it('binds from account security only with a bind state of this browser', async () => {
    const token = await signIn(prod, '13800000041')
    const bind = (state: string, cookie: string) =>
      call(prod, 'POST', '/personal/account-security/wx-bind', { code: 'ok-f', loginType: '30', state }, { token, headers: { cookie } })
    const forLogin = await begin('login')
    // This state is new and comes with its own cookie, so only its purpose, login instead of bind,
    // can be the reason for the refusal.
    expect(await bind(forLogin.state, forLogin.cookie)).toMatchObject({ success: false, message: '微信授权已失效，请重新授权' })
    const forBind = await begin('bind', forLogin.cookie)
    expect(await bind(forBind.state, forBind.cookie)).toMatchObject({ code: '200', message: '绑定微信成功' })
    expect((await userInfo(prod, token)).data.bindWxFlag).toBe(20)
  })

  it('leaves the development stand-in without states', async () => {
    expect(await begin('login')).toMatchObject({ authorizeUrl: expect.stringContaining('consent.example.org') })
    // Empty strings tell the client that there is no external consent address to go to. This call
    // uses the shared development app, the one above it the app with the consent address.
    expect((await call(app, 'POST', '/app/user/wx-authorize', { purpose: 'login' })).data).toEqual({ authorizeUrl: '', state: '' })
  })
})

describe('consent page settings', () => {
  // Complete production settings except for WX_AUTHORIZE_URL, which each case adds or leaves out,
  // so that a failure to load points to that setting.
  const production = {
    NODE_ENV: 'production',
    TOKEN_PEPPER: 'a-real-pepper-of-some-length',
    CHAT_SIGN_KEY: 'a-real-chat-key-of-some-length',
    STREAM_KEY: 'a-real-stream-key-of-some-length',
    IDENTITY_KEY: 'a-real-identity-key-of-some-length',
    SMS_PROVIDER: 'webhook',
    SMS_WEBHOOK_URL: 'https://sms.example.org/send',
    SMS_ACCESS_KEY_SECRET: 'sms-secret-real',
    WX_PROVIDER: 'platform',
    WX_EXCHANGE_URL: 'https://wx.example.org/exchange',
    WX_APP_SECRET: 'wx-secret-real',
    PUBLIC_URL: 'https://app.example.org',
  }
  const CONSENT = 'https://wx.example.org/authorize?appid={appId}&redirect_uri={redirectUri}&state={state}'

  it('returns to this service unless told otherwise', () => {
    // Without WX_RETURN_URL the address is PUBLIC_URL followed by the service's own return path;
    // the next check shows an explicit value replacing it entirely.
    expect(loadSettings({ ...production, WX_AUTHORIZE_URL: CONSENT }).wxReturnUrl).toBe('https://app.example.org/livebroadcast-app/wx/return')
    expect(loadSettings({ ...production, WX_AUTHORIZE_URL: CONSENT, WX_RETURN_URL: 'https://edge.example.org/wx/return' }).wxReturnUrl).toBe(
      'https://edge.example.org/wx/return',
    )
  })

  // The last address does contain {state}, so a check for that placeholder alone would accept it;
  // the scheme has to be checked as well.
  it.each([
    ['no consent address in production', {}, /WX_AUTHORIZE_URL is not set/],
    ['an address without {state}', { WX_AUTHORIZE_URL: 'https://wx.example.org/authorize?appid={appId}' }, /wxAuthorizeUrl/],
    ['an address that is no web address', { WX_AUTHORIZE_URL: 'javascript:alert(1)//{state}' }, /wxAuthorizeUrl/],
  ])('refuses to start with %s', (_name, extra, message) => {
    expect(() => loadSettings({ ...production, ...extra })).toThrow(message)
  })
})
