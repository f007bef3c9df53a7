/*
 * Walks the login page in a real browser: a start without a token, a start with a token the server
 * rejects, and a full sign-in by SMS code. Each test first attaches request or response watchers
 * to the page, then acts, then judges by the route, the stored token and the traffic gathered. The
 * sign-in test ends by using the stored token against the API, which ties the session to the
 * number typed in.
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

describe('signing in by SMS code', () => {
  const h = useHarness()

  it('a first start opens the login page at once, and an expired session lands there through the relogin rule', async () => {
    const shots = new Screenshots('first-start')
    // With no stored token the login page opens directly: no home-tab call goes out first.
    const apiCalls: string[] = []
    // Attached before openApp, so requests made during the first load are counted too.
    h.page.on('request', (req) => {
      if (req.url().includes('/livebroadcast-app/')) apiCalls.push(req.url())
    })
    const page = await h.openApp()
    await loginPageShown(page)
    expect(apiCalls).toEqual([])
    await expect.poll(() => currentRoute(page)).toBe('pages/login/login')
    expect(await storedToken(page)).toBe('')
    await visible(page.getByText('使用其他方式登录'))
    await shots.take(page, 'login')

    // A stored token the back-end no longer knows: the home tab's first read answers "102" and relaunches at login.
    await page.evaluate(() => localStorage.setItem('lumidra.app:token', JSON.stringify('expired-token')))
    // The wait starts before the navigation, because an answer arriving first would be missed. A
    // body that isn't JSON becomes null and simply doesn't match, instead of failing the wait.
    const refused = page.waitForResponse(
      async (res) => res.url().includes('/livebroadcast-app/') && (await res.json().catch(() => null))?.code === '102',
    )
    await page.goto('/')
    await refused
    await loginPageShown(page)
    await expect.poll(() => currentRoute(page)).toBe('pages/login/login')
  })

  it('requests a code, ticks the agreement and signs in to the home tab', async () => {
    const shots = new Screenshots('sms-sign-in')
    const page = await h.openApp()
    await loginPageShown(page)
    const mobile = uniqueMobile()
    const signIns: string[] = []
    page.on('request', (req) => {
      if (req.url().endsWith('/app/user/registe')) signIns.push(req.postData() ?? '')
    })

    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await visible(page.getByText('已发送！'))
    // The code button now counts down.
    await visible(page.getByRole('button', { name: /^\d+s重新获取$/ }))
    await shots.take(page, 'code-sent')

    const code = await latestSmsCode(h.server, mobile)
    await page.getByPlaceholder('请输入验证码').fill(code)
    // Without the agreement ticked the sign-in only nudges; the one sign-in request counted below is the later one.
    await page.getByRole('button', { name: '登 录' }).click()
    // Read once without polling, so it can pass before a late reaction; the request count after
    // the second tap covers that case.
    expect(currentRoute(page)).toBe('pages/login/login')

    await page.getByText('我已阅读并同意').click()
    await shots.take(page, 'filled-in')
    await page.getByRole('button', { name: '登 录' }).click()

    await visible(onScreen(page.getByText(HOME_TAB_TEXT)))
    await expect.poll(() => currentRoute(page)).toBe('pages/tabBar/home/home')
    // Both taps on the button fall under this count, so a request sent without the agreement would
    // make it two.
    expect(signIns).toHaveLength(1)
    expect(JSON.parse(signIns[0]!)).toEqual({ loginType: 10, mobile, password: '', validateCode: code })
    const token = await storedToken(page)
    expect(token).not.toBe('')
    const me = await h.server.api<{ mobile: string }>('/personal/account-security/user-info', { token })
    expect(me.code).toBe('200')
    expect(me.data.mobile).toBe(mobile)
    await shots.take(page, 'home')
  })
})
