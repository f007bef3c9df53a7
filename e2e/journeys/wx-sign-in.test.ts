/*
 * Drives a browser through a first sign-in with a chat-platform account, from the login page to
 * the home tab. The test moves between two pages: the app itself and a consent page that the app
 * opens and that closes once confirmed. A request listener records what the app posts, so the
 * later checks cover the request bodies as well as the screens. The last step asks the server for
 * the account, proving that the binding was stored.
 */
import { describe, expect, it } from 'vitest'
import {
  HOME_TAB_TEXT,
  Screenshots,
  currentRoute,
  latestSmsCode,
  loginPageShown,
  onScreen,
  storedToken,
  uniqueMobile,
  useHarness,
  visible,
} from '../harness/index.js'

describe('signing in through the chat platform', () => {
  const h = useHarness()

  it('a first chat-platform sign-in binds a mobile number and reaches the home tab', async () => {
    const shots = new Screenshots('wx-sign-in')
    const page = await h.openApp()
    await loginPageShown(page)
    await shots.take(page, 'login')

    // Filled by the listener below and keyed by the path after `/app/user/`, so
    // `/app/user/wx-bind/mobile` is stored as `wx-bind/mobile`. It must be attached before the
    // first click, or the sign-in request would be missed.
    const sent = new Map<string, unknown>()
    page.on('request', (req) => {
      const path = new URL(req.url()).pathname
      if (/\/app\/user\/wx-(login|bind\/mobile)$/.test(path)) sent.set(path.replace(/.*\/app\/user\//, ''), req.postDataJSON())
    })

    await page.getByText('我已阅读并同意').click()
    // The wait starts together with the click; started afterwards, it could miss a page that opens
    // at once.
    const [consent] = await Promise.all([
      h.context.waitForEvent('page'),
      page.getByRole('button', { name: '微信登录' }).click(),
    ])
    await consent.waitForLoadState()
    await visible(onScreen(consent.getByText('以测试账号授权')))
    // A nickname of its own gives a chat-platform identity that has never signed in.
    await consent.getByRole('textbox').fill(`测试用户${Date.now() % 100_000}`)
    await shots.take(consent, 'consent')
    await Promise.all([
      consent.waitForEvent('close'),
      consent.getByRole('button', { name: /^确认/ }).click(),
    ])

    // A chat-platform account without a bound number is sent to the binding page; nothing is stored yet.
    await visible(onScreen(page.getByText('验证手机号')))
    await expect.poll(() => currentRoute(page)).toBe('pages/login/register')
    // The route lives in the URL hash, so the query is cut from there:
    // `#/pages/login/register?openId=abc` gives `abc`.
    const openId = new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? '').get('openId')
    expect(openId).toBeTruthy()
    // The chat-platform sign-in sends its type as the text "30", unlike the SMS sign-in's number 10.
    expect(sent.get('wx-login')).toEqual({ code: expect.any(String), loginType: '30' })
    expect(await storedToken(page)).toBe('')
    await shots.take(page, 'bind-mobile')

    const mobile = uniqueMobile()
    await onScreen(page.getByPlaceholder('请输入手机号')).fill(mobile)
    await onScreen(page.getByRole('button', { name: '获取验证码' })).click()
    await visible(page.getByText('已发送', { exact: true }))
    // The code is read only after the "sent" notice has shown, so that one exists for this number.
    await onScreen(page.getByPlaceholder('请输入验证码')).fill(await latestSmsCode(h.server, mobile))
    await onScreen(page.getByRole('button', { name: '登 录' })).click()

    await visible(onScreen(page.getByText(HOME_TAB_TEXT)))
    await expect.poll(() => currentRoute(page)).toBe('pages/tabBar/home/home')
    expect(sent.get('wx-bind/mobile')).toEqual({ code: expect.any(String), mobile, openId })
    const token = await storedToken(page)
    const me = await h.server.api<{ mobile: string; bindWxFlag: number | string }>(
      '/personal/account-security/user-info',
      { token },
    )
    expect(me.data.mobile).toBe(mobile)
    // The flag may arrive as a number or as text, hence the conversion.
    expect(Number(me.data.bindWxFlag)).toBe(20)
    await shots.take(page, 'home')
  })
})
