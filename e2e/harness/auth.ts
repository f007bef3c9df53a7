import type { Page } from 'playwright-core'
import type { RunningServer } from './server.js'
import { latestSmsCode, uniqueMobile } from './sms.js'
import { HOME_TAB_TEXT, loginPageShown, onScreen, toastsGone, visible } from './ui.js'

export interface SignedIn {
  mobile: string
  token: string
}

/** Signs a number in through the back-end alone (a first sign-in creates the user). */
export async function signInViaApi(server: RunningServer, mobile = uniqueMobile()): Promise<SignedIn> {
  // a device identity of its own, so per-device send limits never couple two sign-ins
  const headers = { clientId: `e2e-${mobile}` }
  const sent = await server.api('/app/user/reg/vcode', { body: { telephone: mobile }, headers })
  if (sent.code !== '200') throw new Error(`Code request for ${mobile} refused: ${sent.code} ${sent.message}`)
  const validateCode = await latestSmsCode(server, mobile)
  const answer = await server.api<{ token: string }>('/app/user/registe', {
    body: { loginType: 10, mobile, password: '', validateCode },
    headers,
  })
  if (answer.code !== '200' || !answer.data?.token) {
    throw new Error(`Sign-in of ${mobile} refused: ${answer.code} ${answer.message}`)
  }
  return { mobile, token: answer.data.token }
}

/** Drives the login page as a person would, from wherever the app shows it, to the home tab. */
export async function signInViaUi(page: Page, server: RunningServer, mobile = uniqueMobile()): Promise<string> {
  await loginPageShown(page)
  await onScreen(page.getByPlaceholder('请输入手机号')).fill(mobile)
  await onScreen(page.getByRole('button', { name: '获取验证码' })).click()
  await visible(page.getByText('已发送！'))
  const code = await latestSmsCode(server, mobile)
  await onScreen(page.getByPlaceholder('请输入验证码')).fill(code)
  await onScreen(page.getByText('我已阅读并同意')).click()
  await onScreen(page.getByRole('button', { name: '登 录' })).click()
  await visible(onScreen(page.getByText(HOME_TAB_TEXT)))
  // Let the sign-in toast go, so the journey's screenshots show the pages themselves.
  await toastsGone(page)
  return mobile
}
