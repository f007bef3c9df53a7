/*
 * Tests two login flows that each chain two or more requests: binding a mobile number and
 * resetting a password. Every later request exists only once the earlier one has been answered and
 * the page flushed, so the order of respond and flush in these tests is the order the pages must
 * keep.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { uninstallFakeKit } from '@/kit/testing'
import { ok, openPage, refused } from './harness'

afterEach(() => uninstallFakeKit())

describe('mobile binding', () => {
  it('binds the number to the chat-platform identity and signs in', async () => {
    const { kit, page, wrapper } = await openPage('pages/login/register', { query: { openId: 'o-9' } })
    await wrapper.find('[data-test=phone]').setValue('13900139000')
    await wrapper.find('[data-test=get-code]').trigger('click')
    await page.flush()
    const vcode = kit.network.next('/app/user/wx-bind/vcode')
    expect(vcode.data).toEqual({ mobile: '13900139000' })
    vcode.respond({ code: '200', success: true, message: '', data: null })
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe('已发送')

    await wrapper.find('[data-test=code]').setValue('654321')
    await wrapper.find('[data-test=submit]').trigger('click')
    await page.flush()
    const bind = kit.network.next('/app/user/wx-bind/mobile')
    // openId comes from the query the page was opened with. The user types only the code and the
    // number.
    expect(bind.data).toEqual({ code: '654321', mobile: '13900139000', openId: 'o-9' })
    bind.respond(ok({ token: 'tok-9' }))
    await page.flush()
    // The token alone does not finish the sign-in: the page then asks for the user's data, and
    // this answer has to arrive before home is expected.
    kit.network.next('/personal/account-security/user-info').respond(ok({ userId: 9 }))
    await page.flush()
    expect(kit.storage.getStorageSync('token')).toBe('tok-9')
    // A single entry means the binding page is not left beneath home, so going back cannot return
    // to it.
    expect(page.routes()).toEqual(['pages/tabBar/home/home'])
  })
})

describe('password reset', () => {
  async function openReset() {
    const opened = await openPage('pages/login/resetpasswd')
    await opened.wrapper.find('[data-test=phone]').setValue('13700137000')
    await opened.wrapper.find('[data-test=code]').setValue('111111')
    // The blanks around and inside the password are there to show up any trimming on the way to
    // the request.
    await opened.wrapper.find('[data-test=password]').setValue(' new pass ')
    const submit = async () => {
      await opened.wrapper.find('[data-test=submit]').trigger('click')
      await opened.page.flush()
    }
    return { ...opened, submit }
  }

  it('stops at a refused code check without setting the password', async () => {
    const { kit, page, submit } = await openReset()
    await submit()
    kit.network.next('/app/user/find-pwd/check-vcode').respond(refused('验证码错误'))
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe('验证码错误')
    // Looks through every call made, answered or not, so a set-pwd request could not slip by
    // unnoticed.
    expect(kit.network.calls.map((c) => c.path)).not.toContainEqual(expect.stringMatching(/set-pwd$/))
    expect(kit.feedback.loading).toBeNull()
  })

  it('checks the code again on every try and sends the password exactly as typed', async () => {
    const { kit, page, submit } = await openReset()
    await submit()
    // The code is the number 200 here and the string '200' in the binding test; both have to count
    // as success. The data, reset-1, must come back as findPwdToken.
    kit.network.next('/app/user/find-pwd/check-vcode').respond({ code: 200, success: true, message: '', data: 'reset-1' })
    await page.flush()
    // The loading text has to stay up between the two requests, not just during the first.
    expect(kit.feedback.loading).toBe('提交中...')
    const set = kit.network.next('/app/user/find-pwd/set-pwd')
    expect(set.data).toEqual({ findPwdToken: 'reset-1', password: ' new pass ', mobile: '13700137000' })
    set.respond(refused('设置失败'))
    await page.flush()
    expect(kit.feedback.loading).toBeNull()
    expect(kit.feedback.lastToast()?.title).toBe('设置失败')

    await submit()
    // The second try must begin with a new code check. Sending reset-1 again would leave no check
    // request pending, and this lookup would fail.
    expect(kit.network.next('/app/user/find-pwd/check-vcode').data).toEqual({ code: '111111', mobile: '13700137000' })
  })
})
