/*
 * Drives the account page, the mobile change page and the WeChat binding page through their
 * rendered elements, with a fake kit for network, storage, toasts and the platform's
 * authorisation. The tests open a page, act on it, answer the requests it makes through
 * `kit.network.next`, and call `page.flush()` so that the page has reacted before the next step or
 * check. `openAccount` and `openEdit` hold the shared opening steps, and the outcome is read from
 * the route stack, the toasts and the text on the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { uninstallFakeKit } from '@/kit/testing'
import { useStore } from '@/store'
import { ok, openPage, refused } from './harness'

const ACCOUNT = 'pages/user/account'
const EDIT = 'pages/user/accountEdit'
const BINDING = 'pages/user/wechatBinding'
const USER_INFO = '/personal/account-security/user-info'
/**
 * The base case: the page shows `bindWxFlag` 10 as not bound and 20 as bound, and a null
 * `anchorStatus` hides the row that 10 makes visible.
 */
const record = { userId: 7, mobile: '13800138000', bindWxFlag: 10, anchorStatus: null, anchorNumber: '' }

/**
 * Popups are looked up in the whole body, not in the page's wrapper. Closed ones may stay in the
 * document with `display: none`, so being present does not mean being open.
 */
const visiblePopups = () =>
  [...document.body.querySelectorAll<HTMLElement>('.my-popup')].filter((p) => p.style.display !== 'none')

/**
 * Storage gets the plain `record` in any case, and `shown` is only what the back-end answers. A
 * page that differs from `record` therefore shows the answer, not the stored copy.
 */
async function openAccount(shown: Record<string, unknown> = record, real: string[] = []) {
  const opened = await openPage(ACCOUNT, { storage: { token: 't-7', userInfo: record }, real })
  useStore().login('t-7')
  // The page asks for the user record as it opens. Answering here means the tests start with the
  // record shown and that request out of the way.
  opened.kit.network.next(USER_INFO).respond(ok(shown))
  await opened.page.flush()
  const tap = async (what: string) => {
    await opened.wrapper.find(`[data-test=${what}]`).trigger('click')
    await opened.page.flush()
  }
  const confirm = async () => {
    const popups = visiblePopups()
    // Exactly one popup must be open, otherwise the click below could confirm the wrong one.
    expect(popups).toHaveLength(1)
    popups[0].querySelector<HTMLButtonElement>('.my-popup__btn--confirm')!.click()
    await opened.page.flush()
  }
  return { ...opened, tap, confirm }
}

afterEach(() => {
  vi.useRealTimers()
  uninstallFakeKit()
  // Leftover popups in the body would be counted by `visiblePopups` in the next test.
  document.body.innerHTML = ''
})

describe('account page', () => {
  // In the second row the answer has no mobile although the stored record has one, and the page
  // shows no number: it does not fall back to storage.
  it.each([
    [record, '13800138000', '未绑定', false],
    [{ ...record, mobile: undefined, bindWxFlag: 20 }, '', '已绑定', false],
    [{ ...record, anchorStatus: 10, anchorNumber: 'LM000007' }, '13800138000', '未绑定', true],
  ])('shows %o', async (shown, phone, wx, anchorRow) => {
    const { wrapper, tap } = await openAccount(shown)
    expect(wrapper.find('[data-test=telephone]').text()).toBe(phone)
    expect(wrapper.find('[data-test=wx]').text()).toBe(wx)
    expect(wrapper.find('[data-test=row-主播号]').exists()).toBe(anchorRow)
    await tap('row-手机号')
    expect(visiblePopups()[0].textContent).toContain('当前绑定的手机号码为：' + phone)
  })

  it('opens the number change from the popup', async () => {
    const { page, tap, confirm } = await openAccount()
    await tap('row-手机号')
    await confirm()
    expect(page.routes()).toEqual([ACCOUNT, EDIT])
    // The escaped text is 手机号 in UTF-8 percent-encoding, the same title that `openEdit` passes to
    // the page in decoded form.
    expect(page.calls.at(-1)).toMatchObject({ method: 'navigateTo', url: expect.stringContaining('title=%E6%89%8B%E6%9C%BA%E5%8F%B7') })
  })

  it.each([
    [10, [ACCOUNT, BINDING], []],
    [20, [ACCOUNT], ['已经绑定过了']],
  ])('with bindWxFlag %i the WeChat row opens %o', async (flag, stack, toasts) => {
    const { kit, page, tap } = await openAccount({ ...record, bindWxFlag: flag })
    await tap('row-微信')
    expect(page.routes()).toEqual(stack)
    expect(kit.feedback.toasts.map((t) => t.title)).toEqual(toasts)
  })

  // A refusal ends like an acceptance: the whole stack gives way to the login page, and the token
  // is still in storage afterwards.
  it.each([
    ['accepts', ok(null)],
    ['refuses', refused('账号状态异常')],
  ])('relaunches at sign-in when the back-end %s the closing, keeping the storage', async (_name, answer) => {
    const { kit, page, tap, confirm } = await openAccount()
    await tap('row-注销帐号')
    await confirm()
    kit.network.next('/personal/account-security/logout-account').respond(answer)
    await page.flush()
    expect(page.routes()).toEqual(['pages/login/login'])
    expect(kit.storage.getStorageSync('token')).toBe('t-7')
  })

  it('stays with the popup open when the closing gets no answer', async () => {
    const { kit, page, tap, confirm } = await openAccount()
    await tap('row-注销帐号')
    await confirm()
    // A failed request is not a refusal: with no answer at all the page stays, and so does its
    // popup.
    kit.network.next('/personal/account-security/logout-account').fail('offline')
    await page.flush()
    expect(page.routes()).toEqual([ACCOUNT])
    expect(visiblePopups()).toHaveLength(1)
  })
})

describe('mobile change page', () => {
  async function openEdit(storage: Record<string, unknown> = {}) {
    const opened = await openPage(EDIT, { query: { title: '手机号' }, storage: { token: 't-7', userInfo: record, ...storage } })
    useStore().login('t-7')
    const tap = async (what: string) => {
      await opened.wrapper.find(`[data-test=${what}]`).trigger('click')
      await opened.page.flush()
    }
    return { ...opened, tap }
  }

  it('refuses a malformed number before asking for a code', async () => {
    const { kit, wrapper, tap } = await openEdit()
    // Ten digits, one short of the eleven in a valid number such as 13800138000.
    await wrapper.find('[data-test=phone]').setValue('1380013800')
    await tap('get-code')
    expect(kit.feedback.lastToast()?.title).toBe('请填写正确手机号码')
    // `calls` is the full history, so this also shows that opening the page sends nothing.
    expect(kit.network.calls).toHaveLength(0)
  })

  it('starts the countdown without a toast, and keeps it under "pageaccount"', async () => {
    const { kit, page, wrapper, tap } = await openEdit()
    await wrapper.find('[data-test=phone]').setValue('13900139000')
    await tap('get-code')
    // Reading a request through `next` leaves it pending, so the second `next` finds the same one
    // and answers it.
    expect(kit.network.next('/personal/account-security/change-mobile/vcode').data).toEqual({ telephone: '13900139000' })
    kit.network.next('/personal/account-security/change-mobile/vcode').respond(ok(null, '验证码已发送'))
    await page.flush()
    // The answer does carry a message, so an empty list shows that the page leaves it out on
    // success.
    expect(kit.feedback.toasts).toEqual([])
    expect(wrapper.find('[data-test=get-code]').text()).toMatch(/^\d+s重新获取$/)
    expect(kit.storage.getStorageSync('countdown_pageaccount')).toMatchObject({ mobile: '13900139000' })
  })

  it("shows a refused code request's message", async () => {
    const { kit, page, wrapper, tap } = await openEdit()
    await wrapper.find('[data-test=phone]').setValue('13900139000')
    await tap('get-code')
    kit.network.next('/personal/account-security/change-mobile/vcode').respond(refused('该手机号已被注册'))
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe('该手机号已被注册')
    // After a refusal the button is back at its first label, so no countdown has begun.
    expect(wrapper.find('[data-test=get-code]').text()).toBe('获取验证码')
  })

  it('saves: toasts, waits for the record, then goes back after 2 s', async () => {
    // `EDIT` is passed as `real` because this test goes on to fill in the fields of the page it
    // opens; the popup test above checks just the route and the call.
    const opened = await openAccount(record, [EDIT])
    await opened.tap('row-手机号')
    await opened.confirm()
    const { kit, page, wrapper } = opened
    // Fake time has to be in place before saving, as the page sets its 2 s timer afterwards.
    vi.useFakeTimers()
    await wrapper.find('[data-test=phone]').setValue('13900139000')
    await wrapper.find('[data-test=code]').setValue('123456')
    await wrapper.find('[data-test=save]').trigger('click')
    await page.flush()
    expect(kit.network.next('/personal/account-security/change-mobile').data).toEqual({ code: '123456', mobile: '13900139000' })
    kit.network.next('/personal/account-security/change-mobile').respond(ok(null, '修改成功'))
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe('修改成功')
    // The page asks for the record anew after the change is accepted, and this must be answered
    // before the 2 s are run.
    kit.network.next(USER_INFO).respond(ok({ ...record, mobile: '13900139000' }))
    await page.flush()
    vi.advanceTimersByTime(2000)
    await page.flush()
    expect(page.routes()).toEqual([ACCOUNT])
    // Back on the account page, the record is requested once more, and the number checked below
    // comes after this answer.
    kit.network.next(USER_INFO).respond(ok({ ...record, mobile: '13900139000' }))
    await page.flush()
    expect(wrapper.find('[data-test=telephone]').text()).toBe('13900139000')
  })

  it("shows a refused change's message and stays", async () => {
    const { kit, page, wrapper, tap } = await openEdit()
    await wrapper.find('[data-test=phone]').setValue('13900139000')
    await tap('save')
    kit.network.next('/personal/account-security/change-mobile').respond(refused('验证码错误'))
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe('验证码错误')
    expect(page.routes()).toEqual([EDIT])
  })
})

describe('chat-platform binding page', () => {
  // In each case the toast is the answer's own message and the page stays open. The last row has
  // the code as the number 200 instead of a string.
  it.each([
    ['binds', ok(null, '绑定微信成功'), '绑定微信成功'],
    ['refuses', refused('该微信已绑定其他账号'), '该微信已绑定其他账号'],
    ['answers the code as a number', { code: 200, success: true, message: '成功', data: null }, '成功'],
  ])('%s', async (_name, answer, toast) => {
    const { kit, page, wrapper } = await openPage(BINDING, { storage: { token: 't-7', userInfo: record } })
    useStore().login('t-7')
    await wrapper.find('[data-test=authorise]').trigger('click')
    await page.flush()
    const asked = kit.network.next('/app/user/wx-authorize')
    expect(asked).toMatchObject({ data: { purpose: 'bind' }, header: { token: 't-7' } })
    asked.respond(ok({ authorizeUrl: '', state: '' }))
    await page.flush()
    const bind = kit.network.next('/personal/account-security/wx-bind')
    // The authorise answer contains no code; here the fake kit supplies it, and setting
    // `kit.wx.code` to null in the next test plays a cancelled authorisation.
    expect(bind.data).toEqual({ code: 'wx-test-code', loginType: '30' })
    bind.respond(answer)
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe(toast)
    expect(page.routes()).toEqual([BINDING])
  })

  it('does nothing when the authorisation is cancelled', async () => {
    const { kit, page, wrapper } = await openPage(BINDING, { storage: { token: 't-7', userInfo: record } })
    kit.wx.code = null
    await wrapper.find('[data-test=authorise]').trigger('click')
    await page.flush()
    kit.network.next('/app/user/wx-authorize').respond(ok({ authorizeUrl: '', state: '' }))
    await page.flush()
    expect(kit.network.pending()).toHaveLength(0)
    // The one call is the authorise request, so no binding was tried.
    expect(kit.network.calls).toHaveLength(1)
    expect(kit.feedback.toasts).toEqual([])
  })

  it('leaves for the platform consent page and binds with the code it returns', async () => {
    const first = await openPage(BINDING, { storage: { token: 't-7', userInfo: record } })
    useStore().login('t-7')
    await first.wrapper.find('[data-test=authorise]').trigger('click')
    await first.page.flush()
    first.kit.network.next('/app/user/wx-authorize').respond(ok({ authorizeUrl: 'https://consent.example.org/a?state=s-2', state: 's-2' }))
    await first.page.flush()
    // When the answer names a consent page, the browser is sent there and no bind request is made
    // yet, as the code comes only with the return.
    expect(first.kit.wx.opened).toEqual(['https://consent.example.org/a?state=s-2'])
    expect(first.kit.network.pending()).toHaveLength(0)
    uninstallFakeKit()

    // The return is a new opening of the page, with a new kit and the code and state in its query.
    // Binding then starts without a tap, and the state is sent along with the code.
    const back = await openPage(BINDING, { storage: { token: 't-7', userInfo: record }, query: { wxCode: 'c-2', wxState: 's-2' } })
    useStore().login('t-7')
    await back.page.flush()
    const bind = back.kit.network.next('/personal/account-security/wx-bind')
    expect(bind.data).toEqual({ code: 'c-2', loginType: '30', state: 's-2' })
    bind.respond(ok(null, '绑定微信成功'))
    await back.page.flush()
    expect(back.kit.feedback.lastToast()?.title).toBe('绑定微信成功')
  })
})
