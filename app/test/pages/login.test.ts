/*
 * Exercises the login page end to end against a fake kit that records requests, toasts, navigation
 * and storage. Each test opens the page, types or taps through the helpers, answers the recorded
 * requests by hand, and then checks what the user would see. Requests form chains, so a later one
 * appears only after the earlier one is answered and the page flushed. The fake kit and the clock
 * are shared state, which is why both are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { redirectTo, reLaunch } from '@/kit'
import { uninstallFakeKit } from '@/kit/testing'
import { ok, openPage, refused } from './harness'

/**
 * Written without a leading slash, the form in which routes() reports pages; navigation calls need
 * the slash put in front.
 */
const LOGIN = 'pages/login/login'
const MOBILE_ERROR = '请填写正确手机号码'

async function openLogin(query?: Record<string, string>) {
  const opened = await openPage(LOGIN, { query })
  const { wrapper, page } = opened
  // Both fields are written on each call, so leaving out the code clears whatever was typed there
  // before.
  const fill = async (phone: string, code = '') => {
    await wrapper.find('[data-test=phone]').setValue(phone)
    await wrapper.find('[data-test=code]').setValue(code)
  }
  const tap = async (what: string) => {
    await wrapper.find(`[data-test=${what}]`).trigger('click')
    // Lets the handler's pending work settle, so a test can look at toasts and requests straight
    // after the tap.
    await page.flush()
  }
  return { ...opened, fill, tap }
}

type Opened = Awaited<ReturnType<typeof openLogin>>

/** The back-end answers that the development consent window serves (no consent address, no state). */
async function standIn(kit: Opened['kit'], page: Opened['page']) {
  // Must run after the tap on wx and before looking for wx-login, because the page sends that
  // second request only once this one is answered.
  const asked = kit.network.next('/app/user/wx-authorize')
  expect(asked.data).toEqual({ purpose: 'login' })
  asked.respond(ok({ authorizeUrl: '', state: '' }))
  await page.flush()
}

afterEach(() => {
  vi.useRealTimers()
  uninstallFakeKit()
})

describe('login page', () => {
  // The first number has eleven digits but an unaccepted prefix, the second is one digit short.
  // The agreement box is left clear, yet the toast is about the number, so the number is checked
  // before the agreement.
  it.each(['12800138000', '1380013800'])('refuses %s for the code request and the sign-in', async (phone) => {
    const { kit, fill, tap } = await openLogin()
    await fill(phone, '123456')
    await tap('get-code')
    await tap('submit')
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual([MOBILE_ERROR, MOBILE_ERROR])
    expect(kit.network.calls).toHaveLength(0)
  })

  it('keeps the sign-in button inactive until number and code are typed', async () => {
    const { kit, wrapper, fill, tap } = await openLogin()
    await fill('13800138000')
    expect(wrapper.find('[data-test=submit]').classes()).toContain('is-inactive')
    // An inactive button ignores the tap silently: not even a validation toast appears.
    await tap('submit')
    expect(kit.feedback.toasts).toHaveLength(0)
    await fill('13800138000', '1234')
    expect(wrapper.find('[data-test=submit]').classes()).not.toContain('is-inactive')
  })

  it('nudges the agreement instead of signing in while the box is clear', async () => {
    // Only the listed timers and Date are faked; promises still resolve normally, so awaiting a
    // flush does not hang on the frozen clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const { kit, wrapper, fill, tap } = await openLogin()
    await fill('13800138000', '123456')

    await tap('submit')
    expect(wrapper.find('[data-test=agreement]').classes()).toContain('shake')
    expect(kit.feedback.lastToast()?.title).toBe('请先阅读并同意协议')
    // the 300 ms shake runs its whole course before the class goes
    vi.advanceTimersByTime(250)
    // The timer changes state, but the class reaches the DOM only when Vue renders again. The
    // checks fall at 250 ms and at 250 + 200 = 450 ms, either side of the 300 ms limit.
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[data-test=agreement]').classes()).toContain('shake')
    vi.advanceTimersByTime(200)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[data-test=agreement]').classes()).not.toContain('shake')
    await tap('wx')
    // One vibration for the submit tap and one for the wx tap: both ways of signing in are held
    // back by the same agreement rule.
    expect(kit.feedback.vibrations).toBe(2)
    expect(kit.wx.attempts).toBe(0)
    expect(kit.network.calls).toHaveLength(0)

    // the code itself may be asked for without the box
    await tap('get-code')
    expect(kit.network.next('/app/user/reg/vcode').data).toEqual({ telephone: '13800138000' })
  })

  it('signs in by SMS code and opens the home tab', async () => {
    const { kit, page, wrapper, fill, tap } = await openLogin()
    await fill('13800138000', '123456')
    await wrapper.find('.van-checkbox').trigger('click')
    await tap('submit')
    const sent = kit.network.next('/app/user/registe')
    // toEqual does not convert types, so loginType must stay a number here, while the wx-login
    // body carries it as a string.
    expect(sent.data).toEqual({ loginType: 10, mobile: '13800138000', password: '', validateCode: '123456' })
    expect(sent.header.token).toBeUndefined()
    sent.respond(ok({ token: 'tok-1' }, '登录成功'))
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe('登录成功')
    // The token is already stored while the user-info request is still waiting for its answer.
    expect(kit.storage.getStorageSync('token')).toBe('tok-1')
    kit.network.next('/personal/account-security/user-info').respond(ok({ userId: 7, userName: '慧' }))
    await page.flush()
    // The whole stack is compared, so the login page must no longer lie beneath the home tab.
    expect(page.routes()).toEqual(['pages/tabBar/home/home'])
  })

  it('sends a first chat-platform sign-in to the binding page without storing a token', async () => {
    const { kit, page, wrapper, tap } = await openLogin()
    await wrapper.find('.van-checkbox').trigger('click')
    await tap('wx')
    await standIn(kit, page)
    const sent = kit.network.next('/app/user/wx-login')
    // No state is sent on this path; the return from the consent page below does send one.
    expect(sent.data).toEqual({ code: 'wx-test-code', loginType: '30' })
    sent.respond(ok({ firstLogin: true, openId: 'o-1', token: '' }))
    await page.flush()
    expect(page.calls.at(-1)).toMatchObject({ method: 'navigateTo', url: '/pages/login/register?openId=o-1' })
    expect(kit.storage.getStorageSync('token')).toBe('')
  })

  it('shows a refused chat-platform sign-in and stays', async () => {
    const { kit, page, wrapper, tap } = await openLogin()
    await wrapper.find('.van-checkbox').trigger('click')
    await tap('wx')
    await standIn(kit, page)
    kit.network.next('/app/user/wx-login').respond(refused('授权已失效'))
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe('授权已失效')
    expect(page.routes()).toEqual([LOGIN])
  })

  it('keeps the code countdown running while the page is closed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const { kit, page, wrapper, fill, tap } = await openLogin()
    await fill('13800138000')
    await tap('get-code')
    kit.network.next('/app/user/reg/vcode').respond(ok(null))
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe('已发送！')
    expect(wrapper.find('[data-test=get-code]').text()).toBe('60s重新获取')

    await redirectTo({ url: '/pages/agreement/user' })
    await page.flush()
    // Date moves together with the timers, so 20 of the 60 seconds pass while another page is open
    // and the button must read 40 on return.
    vi.advanceTimersByTime(20_000)
    await reLaunch({ url: '/' + LOGIN })
    await page.flush()
    expect(wrapper.find('[data-test=get-code]').text()).toBe('40s重新获取')

    // A valid number is typed again so that the countdown, not the number check, is what stops the
    // next tap.
    await fill('13800138000')
    await tap('get-code')
    expect(kit.network.pending()).toHaveLength(0)
    // The single toast is the one from the first request; a tap during the countdown adds neither
    // a toast nor a request.
    expect(kit.feedback.toasts).toHaveLength(1)
  })

  it.each([
    ['link-user', '/pages/agreement/user'],
    ['link-live', '/pages/agreement/live'],
  ])('%s opens %s', async (link, url) => {
    // The agreement box stays clear here, since the texts must be readable before they are
    // accepted.
    const { page, tap } = await openLogin()
    await tap(link)
    expect(page.calls.at(-1)).toMatchObject({ method: 'navigateTo', url })
  })

  describe('through the platform consent page', () => {
    const CONSENT = 'https://consent.example.org/authorize?state=s-1'

    it('leaves for the consent address the back-end gives, without a token and without the stand-in', async () => {
      const { kit, page, wrapper, tap } = await openLogin()
      await wrapper.find('.van-checkbox').trigger('click')
      await tap('wx')
      const asked = kit.network.next('/app/user/wx-authorize')
      expect(asked.header.token).toBeUndefined()
      asked.respond(ok({ authorizeUrl: CONSENT, state: 's-1' }))
      await page.flush()
      expect(kit.wx.opened).toEqual([CONSENT])
      expect(kit.wx.attempts).toBe(0)
      // wx-login is not sent yet: it needs the code that comes back with the return from the
      // consent page.
      expect(kit.network.pending()).toHaveLength(0)
    })

    it.each([
      ['a refusal', refused('微信服务暂时不可用，请稍后再试'), '微信服务暂时不可用，请稍后再试'],
      ['no answer', null, '网络异常，请稍后重试'],
    ])('shows %s of the state request and stays', async (_name, answer, toast) => {
      const { kit, page, wrapper, tap } = await openLogin()
      await wrapper.find('.van-checkbox').trigger('click')
      await tap('wx')
      const asked = kit.network.next('/app/user/wx-authorize')
      // A null row stands for a request that fails without any reply. The toast is then the page's
      // general network message, whereas a refusal shows the text carried in the answer.
      if (answer) asked.respond(answer)
      else asked.fail()
      await page.flush()
      expect(kit.feedback.lastToast()?.title).toBe(toast)
      expect(kit.wx.opened).toEqual([])
      expect(page.routes()).toEqual([LOGIN])
    })

    // Each row gives the answer to wx-login, the expected top page and the token expected in
    // storage afterwards.
    it.each([
      ['a first sign-in goes on to the binding page', ok({ firstLogin: true, openId: 'ticket-1', token: '' }), ['pages/login/register'], ''],
      ['a bound account reaches the home tab', ok({ firstLogin: false, openId: '', token: 'tok-9' }), ['pages/tabBar/home/home'], 'tok-9'],
      ['a refused state stays with the message', refused('微信授权已失效，请重新授权'), [LOGIN], ''],
    ])('returned with a code: %s', async (_name, answer, routes, token) => {
      // The code in the query is enough to start the sign-in: no tap and no ticked box are needed.
      const { kit, page } = await openLogin({ wxCode: 'c-1', wxState: 's-1' })
      // the code leaves the address at once: a reload does not play it again
      expect(page.instances()[0].options).toEqual({})
      const sent = kit.network.next('/app/user/wx-login')
      expect(sent.data).toEqual({ code: 'c-1', loginType: '30', state: 's-1' })
      sent.respond(answer)
      await page.flush()
      // Only the row with a token goes on to load the user info, which has to be answered before
      // the route is checked.
      if (token) {
        kit.network.next('/personal/account-security/user-info').respond(ok({ userId: 9, userName: '慧' }))
        await page.flush()
      }
      // Just the top page is compared, so a login page left underneath the binding page does not
      // matter.
      expect(page.routes().slice(-1)).toEqual(routes.slice(-1))
      expect(kit.storage.getStorageSync('token')).toBe(token)
      if (!answer.success) expect(kit.feedback.lastToast()?.title).toBe('微信授权已失效，请重新授权')
    })

    it('returned from a refused consent, shows the page as it was and sends nothing', async () => {
      // Without a wxCode there is nothing to exchange, so the page sends no request and shows no
      // toast.
      const { kit, page } = await openLogin({ wxError: 'access_denied', wxState: 's-1' })
      await page.flush()
      expect(kit.network.calls).toHaveLength(0)
      expect(kit.feedback.toasts).toEqual([])
      expect(page.routes()).toEqual([LOGIN])
    })
  })
})
