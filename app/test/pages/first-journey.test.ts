/**
 * The first journey of a new user, screen by screen: what the sign-in pages say and send, pasted numbers and
 * codes, the per-number countdown, in-progress buttons, lists that fail without passing for empty, and the
 * "我的" header.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reLaunch } from '@/kit'
import { uninstallFakeKit } from '@/kit/testing'
import { rememberReturn } from '@/common/returnTo'
import { ok, openPage, refused } from './harness'

const LOGIN = 'pages/login/login'
const HOME = 'pages/tabBar/home/home'
const NETWORK_ERROR = '网络异常，请稍后重试'

// Real timers come back here rather than at the end of the test that fakes them, so a failed
// assertion there cannot leave later tests on a stopped clock.
afterEach(() => {
  vi.useRealTimers()
  uninstallFakeKit()
  document.body.innerHTML = ''
})

async function openLogin(storage?: Record<string, unknown>) {
  const opened = await openPage(LOGIN, { storage })
  const { wrapper, page } = opened
  // Sets the whole value in a single input event, the way a paste arrives; `field` then reads what
  // the page kept of it.
  const type = async (what: 'phone' | 'code', value: string) => {
    await wrapper.find(`[data-test=${what}]`).setValue(value)
  }
  const tap = async (what: string) => {
    await wrapper.find(`[data-test=${what}]`).trigger('click')
    await page.flush()
  }
  // The click toggles the checkbox, so calling this twice would withdraw the consent.
  const agree = async () => {
    await wrapper.find('.van-checkbox').trigger('click')
  }
  const field = (what: string) => (wrapper.find(`[data-test=${what}]`).element as HTMLInputElement).value
  return { ...opened, type, tap, agree, field, codeButton: () => wrapper.find('[data-test=get-code]') }
}

describe('the code request', () => {
  it.each(['今日获取验证码次数已达上限，请明天再试', '请42秒后再试'])(
    'names the device, shows the refusal "%s" and starts no countdown',
    async (message) => {
      const { kit, page, type, tap, codeButton } = await openLogin()
      await type('phone', '13800000002')
      await tap('get-code')
      const sent = kit.network.next('/app/user/reg/vcode')
      expect(sent.header.clientId).toBe('device-test-1')
      sent.respond(refused(message, '500'))
      await page.flush()
      expect(kit.feedback.lastToast()?.title).toBe(message)
      // The label is still the first-time one: a countdown may only start once the request has
      // been accepted.
      expect(codeButton().text()).toBe('获取验证码')
      // nothing holds the next try back
      await tap('get-code')
      // The first request has been answered, so the one pending here comes from the second tap.
      expect(kit.network.pending('/app/user/reg/vcode')).toHaveLength(1)
    },
  )

  it('says once that no answer came, for the code and for the sign-in', async () => {
    const { kit, page, type, tap, agree } = await openLogin()
    await type('phone', '13800000002')
    await tap('get-code')
    kit.network.next('/app/user/reg/vcode').fail()
    await page.flush()
    // Comparing the full list of toasts, not just the last, catches a failure reported twice, for
    // instance by the request layer and again by the page.
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual([NETWORK_ERROR])

    await type('code', '123456')
    await agree()
    await tap('submit')
    kit.network.next('/app/user/registe').fail()
    await page.flush()
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual([NETWORK_ERROR, NETWORK_ERROR])
    expect(page.routes()).toEqual([LOGIN])
  })

  it('takes no second tap while its request runs, and neither does the sign-in', async () => {
    const { kit, page, wrapper, type, tap, agree } = await openLogin()
    await type('phone', '13800000002')
    await tap('get-code')
    expect(wrapper.find('[data-test=get-code]').attributes('disabled')).toBeDefined()
    // a tap that reaches the handler all the same (a fast double tap) sends nothing either
    await (wrapper.findComponent({ name: 'PhoneCodeFields' }).vm as unknown as { $emit: (e: string) => void }).$emit('request-code')
    await page.flush()
    expect(kit.network.pending('/app/user/reg/vcode')).toHaveLength(1)
    kit.network.next('/app/user/reg/vcode').respond(ok(null))
    await page.flush()
    // The disabled attribute lasts only as long as the request, even though the accepted code has
    // started a countdown by now.
    expect(wrapper.find('[data-test=get-code]').attributes('disabled')).toBeUndefined()

    await type('code', '123456')
    await agree()
    await tap('submit')
    expect(wrapper.find('[data-test=submit]').attributes('disabled')).toBeDefined()
    const submit = wrapper.find('[data-test=submit]').element as HTMLButtonElement
    // A disabled button takes no click, so it is enabled by hand in the DOM to let the second
    // click through to the handler.
    submit.disabled = false
    submit.click()
    await page.flush()
    // `calls` also holds answered requests, so a length of one means that no second sign-in was
    // sent at any moment.
    expect(kit.network.calls.filter((c) => c.path.endsWith('/app/user/registe'))).toHaveLength(1)
  })
})

describe('pasted numbers and codes', () => {
  // Spaces and dashes go first, then a country prefix written as +86, 0086 or a bare 86, and the
  // rest is cut to 11 digits: '1380000000299' loses its last two.
  it.each([
    ['138 0000 0002', '13800000002'],
    ['+86 13800000002', '13800000002'],
    ['+86 138-0000-0002', '13800000002'],
    ['0086 138 0000 0002', '13800000002'],
    ['8613800000002', '13800000002'],
    ['1380000000299', '13800000002'],
  ])('the number "%s" becomes %s', async (pasted, kept) => {
    const { type, field } = await openLogin()
    await type('phone', pasted)
    expect(field('phone')).toBe(kept)
  })

  // A code may stand in a full message, be split by spaces or be too long. In the third row,
  // joining all digits and taking six would give 548291, so the code has to be found as a run of
  // its own; '4829137' is cut to six.
  it.each([
    ['【Lumidra】您的验证码是 482913，5分钟内有效，请勿泄露。', '482913'],
    ['验证码:482913', '482913'],
    // digits before the code: the message, not the first six digits, decides
    ['【Lumidra】5分钟内有效，验证码 482913', '482913'],
    ['48 29 13', '482913'],
    ['4829137', '482913'],
  ])('the code from "%s" is %s', async (pasted, kept) => {
    const { type, field } = await openLogin()
    await type('code', pasted)
    expect(field('code')).toBe(kept)
  })
})

describe('the countdown belongs to its number', () => {
  it('lets another number ask at once, and brings its own number back with a reopened page', async () => {
    // Date is faked along with the timers, so advancing by 15 s moves the clock and the ticks
    // together. The list names just these functions and leaves the other schedulers real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    const { kit, page, type, tap, codeButton, field } = await openLogin()
    await type('phone', '13800000002')
    await tap('get-code')
    kit.network.next('/app/user/reg/vcode').respond(ok(null))
    await page.flush()
    expect(codeButton().text()).toBe('60s重新获取')

    // The countdown is looked up by the number in the field: a different number has none, and
    // typing the first one again shows its countdown still running.
    await type('phone', '13900000003')
    expect(codeButton().text()).toBe('获取验证码')
    await type('phone', '13800000002')
    expect(codeButton().text()).toBe('60s重新获取')

    // reLaunch replaces the whole page stack, so the login page shown afterwards is a new instance
    // and has to recover both the number and the countdown.
    await reLaunch({ url: '/pages/agreement/user' })
    await page.flush()
    vi.advanceTimersByTime(15_000)
    await reLaunch({ url: '/' + LOGIN })
    await page.flush()
    expect(field('phone')).toBe('13800000002')
    // 60 s less the 15 s spent on the other page.
    expect(codeButton().text()).toBe('45s重新获取')
  })
})

describe('the agreement and the sign-in toasts', () => {
  it('says "登录成功" after a chat-platform sign-in', async () => {
    const { kit, page, tap, agree } = await openLogin()
    await agree()
    await tap('wx')
    kit.network.next('/app/user/wx-authorize').respond(ok({ authorizeUrl: '', state: '' }))
    // wx-login is sent only after wx-authorize has been answered, so the flush has to come before
    // the next request is taken.
    await page.flush()
    kit.network.next('/app/user/wx-login').respond(ok({ firstLogin: false, token: 'tok-w' }))
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe('登录成功')
  })

  it('says "登录成功" after binding a number, and shows a refused binding code in its own words', async () => {
    const { kit, page, wrapper } = await openPage('pages/login/register', { query: { openId: 'o-1' } })
    await wrapper.find('[data-test=phone]').setValue('13900139000')
    await wrapper.find('[data-test=get-code]').trigger('click')
    await page.flush()
    const vcode = kit.network.next('/app/user/wx-bind/vcode')
    expect(vcode.header.clientId).toBe('device-test-1')
    vcode.respond(refused('请58秒后再试'))
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe('请58秒后再试')
    // As on the login page, a refusal starts no countdown.
    expect(wrapper.find('[data-test=get-code]').text()).toBe('获取验证码')

    // The form can still be submitted after the refused request, since a code sent earlier may be
    // the one typed in.
    await wrapper.find('[data-test=code]').setValue('654321')
    await wrapper.find('[data-test=submit]').trigger('click')
    await page.flush()
    kit.network.next('/app/user/wx-bind/mobile').respond(ok({ token: 'tok-b' }))
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe('登录成功')
  })

  it('shows the +86 prefix on the reset page too', async () => {
    const { wrapper } = await openPage('pages/login/resetpasswd')
    expect(wrapper.find('.auth-prefix').text()).toBe('+86')
  })

  it('takes the user on to the page they were sent to sign in from', async () => {
    // Set before the login page opens, as it would be by the page that sent the user here.
    rememberReturn('/pages/user/follow?userId=3')
    const { kit, page, type, tap, agree } = await openLogin()
    await type('phone', '13800000002')
    await type('code', '123456')
    await agree()
    await tap('submit')
    kit.network.next('/app/user/registe').respond(ok({ token: 'tok-1' }, '登录成功'))
    await page.flush()
    // Signing in takes two answers: the token first, then the user's data. The move to the next
    // page is checked after both.
    kit.network.next('/personal/account-security/user-info').respond(ok({ userId: 7 }))
    await page.flush()
    // The home tab lies beneath the target page, so going back from there does not lead to the
    // login page again.
    expect(page.routes()).toEqual([HOME, 'pages/user/follow'])
    // Options are parsed from the address, so the id is the string '3', not a number.
    expect(page.instances().at(-1)?.options).toEqual({ userId: '3' })
  })
})

describe('the home tab without a network', () => {
  const STUDY = '/live-video-study/list'
  const COLLECTIONS = '/home/buddhist-scripture/root-category/list'

  async function openHome() {
    const opened = await openPage(HOME, { storage: { token: 't' } })
    // Answers the sections of the first sub-tab automatically. The scripture and study lists do
    // not match the pattern, so each test answers or fails those itself.
    opened.kit.network.route(/\/home\/(banner|mcem|hcc|live)/, ok([]))
    return opened
  }

  it('shows a failed scripture list as failed, with a retry, and keeps what it had on a later failure', async () => {
    const { kit, page, wrapper } = await openHome()
    await wrapper.find('[data-test=tab-1]').trigger('click')
    await page.flush()
    kit.network.next(COLLECTIONS).fail()
    await page.flush()
    expect(wrapper.find('[data-test=load-failed]').exists()).toBe(true)
    // The end line would present a failed load as an empty list, so it must be absent.
    expect(wrapper.find('[data-test=end]').exists()).toBe(false)

    await wrapper.find('[data-test=retry]').trigger('click')
    kit.network.next(COLLECTIONS).respond(ok([{ id: 1, categoryName: '金刚经' }]))
    await page.flush()
    expect(wrapper.findAll('[data-test=collection]')).toHaveLength(1)
    expect(wrapper.find('[data-test=end]').text()).toBe('到底了')

    // Hiding and showing the app makes the visible sub-tab load again.
    await page.setAppVisible(false)
    await page.setAppVisible(true)
    kit.network.next(COLLECTIONS).fail()
    await page.flush()
    // A failed reload keeps the old row and shows the failure beside it; neither replaces the
    // other.
    expect(wrapper.findAll('[data-test=collection]')).toHaveLength(1)
    expect(wrapper.find('[data-test=load-failed]').exists()).toBe(true)
  })

  it('keeps the study list it had when the reload gets no answer', async () => {
    const { kit, page, wrapper } = await openHome()
    await wrapper.find('[data-test=tab-2]').trigger('click')
    await page.flush()
    kit.network.next(STUDY).respond(ok({ records: [{ videoId: 1, videoName: '心经', duration: 3 }], total: 1 }))
    await page.flush()
    await page.setAppVisible(false)
    await page.setAppVisible(true)
    kit.network.next(STUDY).fail()
    await page.flush()
    expect(wrapper.findAll('.vedio-list__title').map((w) => w.text())).toEqual(['心经'])
    expect(wrapper.find('[data-test=load-failed]').exists()).toBe(true)
    await wrapper.find('[data-test=retry]').trigger('click')
    // One pending request shows that retry asks for the list again.
    expect(kit.network.pending(STUDY)).toHaveLength(1)
  })

  it('moves a re-watched video to the top of "我的学习" when the user comes back', async () => {
    const { kit, page, wrapper } = await openHome()
    await wrapper.find('[data-test=tab-2]').trigger('click')
    await page.flush()
    const a = { videoId: 1, videoName: '心经', duration: 3 }
    const b = { videoId: 2, videoName: '金刚经', duration: 9 }
    kit.network.next(STUDY).respond(ok({ records: [a, b], total: 2 }))
    await page.flush()
    // Index 1 is the second video, b, which is the one watched again.
    await wrapper.findAll('.vedio-list__row')[1].trigger('click')
    await page.flush()
    await page.back()
    // Coming back reloads the list, and the page takes both order and content from the answer: b
    // now leads with a duration of 12.
    kit.network.next(STUDY).respond(ok({ records: [{ ...b, duration: 12 }, a], total: 2 }))
    await page.flush()
    expect(wrapper.findAll('.vedio-list__title').map((w) => w.text())).toEqual(['金刚经', '心经'])
  })

  it('keeps "发现课程" as loaded after a look at another sub-tab, and comes back to the sub-tab on reopening', async () => {
    const { kit, page, wrapper } = await openPage(HOME, { storage: { token: 't' } })
    kit.network.next('/home/hcc-module-list').respond(ok([{ name: '入门', videoVOList: [{ relationId: 5, name: '心经' }] }]))
    kit.network.next('/home/live/newest-list').respond(ok({ records: [], total: 0 }))
    kit.network.next('/home/banner/list').respond(ok([]))
    kit.network.next('/home/mcem-module-list').respond(ok([]))
    await page.flush()
    expect(wrapper.findAll('.module-title').map((w) => w.text())).toEqual(['入门'])

    await wrapper.find('[data-test=tab-1]').trigger('click')
    await page.flush()
    await wrapper.find('[data-test=tab-0]').trigger('click')
    await page.flush()
    // Fails whatever was requested on returning to the sub-tab. If nothing was, the loop does
    // nothing, so the test holds with or without a reload.
    for (const r of kit.network.pending(/\/home\/(banner|mcem|hcc|live)/)) r.fail()
    await page.flush()
    expect(wrapper.findAll('.module-title').map((w) => w.text())).toEqual(['入门'])
    // Sections that are already loaded stay, and no failure is shown over them.
    expect(wrapper.find('[data-test=load-failed]').exists()).toBe(false)

    await wrapper.find('[data-test=tab-2]').trigger('click')
    // The second opening gets a new kit with only the token passed in as storage, and still has to
    // select sub-tab 2.
    uninstallFakeKit()
    const again = await openPage(HOME, { storage: { token: 't' } })
    expect(again.wrapper.find('[data-test=tab-2]').attributes('aria-selected')).toBe('true')
  })

  it('says that nothing came when every section failed, and asks again on retry', async () => {
    const { kit, page, wrapper } = await openPage(HOME, { storage: { token: 't' } })
    // Without a path, pending() returns all waiting requests, so every section of the page fails.
    for (const r of kit.network.pending()) r.fail()
    await page.flush()
    expect(wrapper.find('[data-test=load-failed]').exists()).toBe(true)
    await wrapper.find('[data-test=retry]').trigger('click')
    // One request for each of the four sections: banner, mcem, hcc and live.
    expect(kit.network.pending(/\/home\//)).toHaveLength(4)
  })
})

describe('the me tab', () => {
  it('masks the middle four digits of the mobile number', async () => {
    const { wrapper } = await openPage('pages/tabBar/user/user', { storage: { token: 't', userInfo: { userId: 1, mobile: '13800000002' } } })
    // The first three and last four digits stay: 138, four stars, 0002.
    expect(wrapper.find('[data-test=mobile]').text()).toBe('138****0002')
  })
})

describe('home sub-views kept alive', () => {
  it('pages "我的学习" only while it is the sub-tab shown', async () => {
    const { kit, page, wrapper } = await openPage(HOME, { storage: { token: 't' } })
    kit.network.route(/\/home\//, ok([]))
    await wrapper.find('[data-test=tab-2]').trigger('click')
    await page.flush()
    // Ten of 30 rows leaves more to fetch, so a hidden study view that still reacted to the page
    // end would send a request below.
    kit.network.next('/live-video-study/list').respond(ok({ records: Array.from({ length: 10 }, (_, i) => ({ videoId: i, videoName: 'v' + i })), total: 30 }))
    await page.flush()
    await wrapper.find('[data-test=tab-1]').trigger('click')
    await page.flush()
    await page.reachBottom()
    expect(kit.network.pending('/live-video-study/list')).toHaveLength(0)
  })
})
