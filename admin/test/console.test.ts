/*
 * Tests the request client, the address parser and the sign-in page against a scripted fetch. The
 * client tests set the token and the sign-out callback first and then compare the recorded headers
 * and the calls to the callback. The sign-in tests fill the form as a user would and check the
 * requests, the alert text and the signedIn event.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { request, setCsrfToken, whenSignedOut } from '../src/api/client'
import { parseRoute } from '../src/route'
import SignIn from '../src/pages/SignIn.vue'

interface Sent {
  url: string
  method: string
  headers: Record<string, string>
  body: unknown
}

/** A scripted back-end: each call answers the next envelope, and every request is kept. */
function backEnd(...answers: object[]): Sent[] {
  const sent: Sent[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // Headers are kept here as well, because the token test has to see which requests carried one.
    sent.push({ url, method: init.method ?? 'GET', headers: init.headers as Record<string, string>, body: init.body ? JSON.parse(String(init.body)) : undefined })
    const answer = answers.shift() ?? { code: '200', success: true, message: '', data: null }
    return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } })
  })
  return sent
}

afterEach(() => vi.unstubAllGlobals())

describe('the console client', () => {
  it('sends the anti-forgery token on changes only, and a "102" returns to sign-in', async () => {
    // The second answer arrives with HTTP status 200; the "102" in its envelope is what marks the
    // session as over.
    const sent = backEnd({ code: '200', success: true, message: '', data: [] }, { code: '102', success: false, message: '请先登录后台', data: null })
    const signedOut = vi.fn()
    whenSignedOut(signedOut)
    // The token is set before both requests, so its absence from the GET below is the client's
    // choice and not a matter of timing.
    setCsrfToken('t0k')
    await request('GET', '/audit')
    // The promise rejects with the server's own message, so a caller can show it, and the callback
    // runs besides.
    await expect(request('POST', '/users/3/ban', { reason: 'x', until: null })).rejects.toThrow('请先登录后台')
    expect(sent.map((s) => [s.url, s.headers['x-csrf-token']])).toEqual([
      ['/admin/api/audit', undefined],
      ['/admin/api/users/3/ban', 't0k'],
    ])
    // The successful GET must not trigger the callback, so one call in total is expected.
    expect(signedOut).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['#/applications', { page: 'applications' }],
    ['#/user/12', { page: 'user', id: 12 }],
    ['#/user/abc', null],
    ['#/user/0', null],
    ['#/elsewhere', null],
    ['', null],
  ])('reads the address %s', (hash, route) => {
    // For a user the id must be a whole number above zero, so 'abc' and '0' both give null, as do
    // an unknown page and an empty hash.
    expect(parseRoute(hash)).toEqual(route)
  })
})

describe('the sign-in page', () => {
  it('refuses a bad number before asking, then signs in and hands over who signed in', async () => {
    const me = { userId: 7, nickName: '管理员', mobile: '138****0006', roles: ['admin'], csrfToken: 'c', expiresAt: 1 }
    const sent = backEnd({ code: '200', success: true, message: '', data: null }, { code: '200', success: true, message: '', data: me })
    const page = mount(SignIn)
    // the inputs take their ids once mounted
    await flushPromises()
    await page.find('#mobile').setValue('1380000')
    await page.findAll('button').find((b) => b.text() === '获取验证码')!.trigger('click')
    expect(page.find('[role="alert"]').text()).toBe('请输入正确的手机号')
    // The seven-digit number is stopped in the page. No answer has been used, so the first queued
    // one still belongs to the valid request below.
    expect(sent).toEqual([])

    await page.find('#mobile').setValue('13800000006')
    await page.findAll('button').find((b) => b.text() === '获取验证码')!.trigger('click')
    await flushPromises()
    expect(page.find('[role="status"]').text()).toContain('验证码已发送')
    await page.find('#code').setValue('123456')
    await page.find('form').trigger('submit')
    await flushPromises()
    expect(sent.map((s) => [s.url, s.body])).toEqual([
      ['/admin/api/auth/code', { mobile: '13800000006' }],
      ['/admin/api/auth/sign-in', { mobile: '13800000006', code: '123456' }],
    ])
    // The outer array lists the emissions and the inner one the arguments of each, so this means
    // one event carrying me.
    expect(page.emitted('signedIn')).toEqual([[me]])
  })

  it('shows the server\'s refusal as it stands', async () => {
    backEnd({ code: '403', success: false, message: '该账号已被封禁，原因：离职；封禁期限：长期', data: null })
    const page = mount(SignIn)
    // the inputs take their ids once mounted
    await flushPromises()
    await page.find('#mobile').setValue('13800000006')
    // The form can be submitted without asking for a code first, so the only queued answer goes to
    // the sign-in itself.
    await page.find('#code').setValue('123456')
    await page.find('form').trigger('submit')
    await flushPromises()
    expect(page.find('[role="alert"]').text()).toBe('该账号已被封禁，原因：离职；封禁期限：长期')
    expect(page.emitted('signedIn')).toBeUndefined()
  })
})
