/*
 * Walks a browser through chat-platform sign-in against a server run with production settings,
 * checking the pages shown, the token the browser keeps and what the server answers about the
 * account. The platform and the harness are shared by the whole suite, so the journeys that create
 * accounts use fresh numbers and nicknames. Journeys that start at the login page call
 * `toConsent`, which leaves the browser on the platform's origin, and then `consent`, which brings
 * it back to the app. The account-security journey reaches the consent page by its own path and
 * shares only the second step.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  HOME_TAB_TEXT,
  Screenshots,
  currentRoute,
  loginPageShown,
  onScreen,
  storedToken,
  tapTab,
  toastsGone,
  uniqueMobile,
  useHarness,
  visible,
} from '../harness/index.js'
import { startWxPlatform, type WxPlatform } from '../harness/wx-platform.js'

/**
 * One text covers both a return address already used and one whose state was made up, so the login
 * page does not tell the two apart.
 */
const STALE = '微信授权已失效，请重新授权'

describe('chat-platform sign-in in production', () => {
  // Assigned inside `serverEnv`, so it holds nothing until the harness asks for the server's
  // environment.
  let platform: WxPlatform
  const h = useHarness({
    serverEnv: async () => {
      // The platform has to be running before the environment is answered, because part of that
      // environment comes from it. Its entries are spread last and win over any key of the same
      // name above them.
      platform = await startWxPlatform()
      return {
        NODE_ENV: 'production',
        SEED_DEMO: '1',
        TOKEN_PEPPER: 'journey-pepper-of-some-length',
        CHAT_SIGN_KEY: 'journey-chat-key-of-some-length',
        STREAM_KEY: 'journey-stream-key-of-some-length',
        IDENTITY_KEY: 'journey-identity-key-of-some-length',
        // one browser signs in several times a minute here
        SIGN_IN_RATE_PER_MINUTE: '1000',
        ...platform.serverEnv(),
      }
    },
  })
  afterAll(async () => {
    // The `?.` covers a platform that failed to start: the variable is still unset then, and a
    // second error here would only cloud the first.
    await platform?.stop()
  })

  /** Ticks the agreement, taps the chat-platform button and waits for the platform's consent page. */
  async function toConsent(page: Page) {
    await loginPageShown(page)
    await onScreen(page.getByText('我已阅读并同意')).click()
    await onScreen(page.getByRole('button', { name: '微信登录' })).click()
    // Only the origin is compared, so the path and query of the consent address may vary.
    await page.waitForURL((url) => url.origin === platform.url)
    await visible(page.getByRole('heading', { name: '授权登录' }))
  }

  /** Consents (or refuses) as the named platform account; answers the return address the platform sent back to. */
  async function consent(page: Page, nickName: string, answer: '同意' | '拒绝'): Promise<string> {
    await page.getByLabel('账号昵称').fill(nickName)
    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // redirect that had already gone by.
    const returned = page.waitForRequest((req) => new URL(req.url()).pathname === '/livebroadcast-app/wx/return')
    await page.getByRole('button', { name: answer }).click()
    // The address is read from the request, not from the page, since the app may have moved on to
    // another route by the time the page is looked at.
    const url = (await returned).url()
    await page.waitForURL((u) => u.origin === h.server.url)
    return url
  }

  // Answers a live array that fills as requests go out, whatever the server replies. Call it
  // before the sign-in starts, or the first request goes unrecorded.
  function watchSignIns(page: Page) {
    const bodies: unknown[] = []
    page.on('request', (req) => {
      if (new URL(req.url()).pathname.endsWith('/app/user/wx-login')) bodies.push(req.postDataJSON())
    })
    return bodies
  }

  it('binds a number at the first sign-in and signs the bound account straight in afterwards', async () => {
    const shots = new Screenshots('wx-production')
    // The remainder keeps the last five digits of the clock, so a time ending in 12345 gives
    // `平台用户12345`. The name is held in a variable because the second phone must sign in as the
    // same platform account.
    const nickName = `平台用户${Date.now() % 100_000}`
    const page = await h.openApp()
    const signIns = watchSignIns(page)
    await toConsent(page)
    await shots.take(page, 'consent')
    await consent(page, nickName, '同意')

    await visible(onScreen(page.getByText('验证手机号')))
    await expect.poll(() => currentRoute(page)).toBe('pages/login/register')
    // Comparing the whole array also proves that exactly one request went out; submitting the same
    // code twice would fail here.
    expect(signIns).toEqual([{ code: expect.any(String), loginType: '30', state: expect.any(String) }])
    // Consent alone yields no token: the visitor stays signed out until a number is bound.
    expect(await storedToken(page)).toBe('')
    await shots.take(page, 'bind-mobile')

    const mobile = uniqueMobile()
    await onScreen(page.getByPlaceholder('请输入手机号')).fill(mobile)
    await onScreen(page.getByRole('button', { name: '获取验证码' })).click()
    await visible(page.getByText('已发送', { exact: true }))
    // The code is fetched only after the page reports it as sent, and by number, which is unique
    // to this run.
    await onScreen(page.getByPlaceholder('请输入验证码')).fill(await platform.smsCode(mobile))
    await onScreen(page.getByRole('button', { name: '登 录' })).click()
    await visible(onScreen(page.getByText(HOME_TAB_TEXT)))
    const token = await storedToken(page)
    // Asks the server with the browser's own token, so the check covers the stored account and not
    // just what the page displays.
    const me = await h.server.api<{ mobile: string; bindWxFlag: number }>('/personal/account-security/user-info', { token })
    expect(me.data).toMatchObject({ mobile, bindWxFlag: 20 })

    // Another phone, the same platform account: no binding this time.
    const other = await h.context.browser()!.newContext({ baseURL: h.server.url, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })
    // The second context is opened outside the harness's page, so it is closed here even when an
    // expectation fails.
    try {
      const second = await other.newPage()
      await second.goto('/')
      await toConsent(second)
      await consent(second, nickName, '同意')
      await visible(onScreen(second.getByText(HOME_TAB_TEXT)))
      await expect.poll(() => currentRoute(second)).toBe('pages/tabBar/home/home')
      const again = await h.server.api<{ mobile: string }>('/personal/account-security/user-info', { token: await storedToken(second) })
      // The same number under a separate browser context shows that the sign-in found the existing
      // account instead of creating another.
      expect(again.data.mobile).toBe(mobile)
      await shots.take(second, 'home')
    } finally {
      await other.close()
    }
  })

  it('comes back to the login page from a refused consent, signed out and quiet', async () => {
    const page = await h.openApp()
    await toConsent(page)
    // Read before the refusal, so that an equal count afterwards shows the refusal led to no
    // exchange with the platform.
    const before = await platform.exchanges()
    await consent(page, '拒绝的用户', '拒绝')
    await loginPageShown(page)
    expect(currentRoute(page)).toBe('pages/login/login')
    // An absence cannot be waited for, so a late toast gets 300 ms to appear before the count is
    // taken.
    await page.waitForTimeout(300)
    await expect(page.locator('.van-toast:visible').count()).resolves.toBe(0)
    expect(await storedToken(page)).toBe('')
    expect(await platform.exchanges()).toBe(before)
    await new Screenshots('wx-production').take(page, 'refused')
  })

  it('refuses a replayed or forged return without asking the platform', async () => {
    const page = await h.openApp()
    await toConsent(page)
    const returnUrl = await consent(page, `重放用户${Date.now() % 100_000}`, '同意')
    await visible(onScreen(page.getByText('验证手机号')))
    await toastsGone(page)
    // Taken once the binding page is up, so the genuine sign-in's exchange is already counted.
    const spent = await platform.exchanges()

    const forged = new URL(returnUrl)
    // Only the state changes; the rest of the address, including any code, stays as the platform
    // sent it.
    forged.searchParams.set('state', 'x'.repeat(43))
    for (const again of [returnUrl, forged.toString()]) {
      await page.goto(again)
      await loginPageShown(page)
      await visible(page.getByText(STALE))
      expect(currentRoute(page)).toBe('pages/login/login')
      expect(await storedToken(page)).toBe('')
      // Waits the notice out, so the next round can only match its own.
      await toastsGone(page)
    }
    expect(await platform.exchanges()).toBe(spent)
  })

  it('binds the platform account from account security ("去授权")', async () => {
    const page = await h.openApp()
    await loginPageShown(page)
    const mobile = uniqueMobile()
    await onScreen(page.getByPlaceholder('请输入手机号')).fill(mobile)
    await onScreen(page.getByRole('button', { name: '获取验证码' })).click()
    await visible(page.getByText('已发送！'))
    await onScreen(page.getByPlaceholder('请输入验证码')).fill(await platform.smsCode(mobile))
    await onScreen(page.getByText('我已阅读并同意')).click()
    await onScreen(page.getByRole('button', { name: '登 录' })).click()
    await visible(onScreen(page.getByText(HOME_TAB_TEXT)))
    // Kept from before the binding and used again at the end, which also shows that this session
    // outlives the trip to the platform's origin.
    const token = await storedToken(page)

    await toastsGone(page)
    await tapTab(page, '我的')
    await onScreen(page.getByText('账号与安全', { exact: true })).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/user/account')
    await onScreen(page.locator('[data-test=wx]')).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/user/wechatBinding')
    await onScreen(page.getByRole('button', { name: '去授权' })).click()
    await page.waitForURL((url) => url.origin === platform.url)
    await consent(page, `安全页用户${Date.now() % 100_000}`, '同意')
    await visible(page.getByText('绑定微信成功'))
    // This return ends on the binding page it set out from, not on the login page or the number
    // form.
    await expect.poll(() => currentRoute(page)).toBe('pages/user/wechatBinding')
    const me = await h.server.api<{ bindWxFlag: number }>('/personal/account-security/user-info', { token })
    expect(me.data.bindWxFlag).toBe(20)
  })
})
