import { beforeEach, describe, expect, it } from 'vitest'
import { installFakeKit, settle, type FakeKit } from '@/kit/testing'
import { connectStoreToRequests, useStore, resetStore } from '@/store'
import * as auth from './auth'
import * as home from './home'
import { hasUnreadMessages } from './messages'
import { fetchStudyPage } from './study'
import { fetchUserInfo } from './account'
import { fetchArticleDetail, fetchVideoDetail } from './content'

let kit: FakeKit

beforeEach(() => {
  kit = installFakeKit()
  resetStore()
  connectStoreToRequests()
  useStore().token = 'T1'
})

type Call = () => Promise<{ ok: boolean } | unknown>

// each endpoint with its own path (spelt as the back-end spells it), method, and whether it signs in
const endpoints: [string, Call, string, string, boolean][] = [
  ['sign-in code', () => auth.sendSignInCode('13800138000'), '/app/user/reg/vcode', 'POST', true],
  ['sign-in', () => auth.signInWithCode('13800138000', '1234'), '/app/user/registe', 'POST', true],
  ['chat-platform sign-in', () => auth.signInWithWx('c'), '/app/user/wx-login', 'POST', true],
  ['binding code', () => auth.sendBindCode('13800138000'), '/app/user/wx-bind/vcode', 'POST', true],
  ['binding', () => auth.bindMobile({ code: '1', mobile: '2', openId: '3' }), '/app/user/wx-bind/mobile', 'POST', false],
  ['reset code', () => auth.sendResetCode('1'), '/app/user/find-pwd/vcode', 'POST', false],
  ['reset check', () => auth.checkResetCode({ code: '1', mobile: '2' }), '/app/user/find-pwd/check-vcode', 'POST', false],
  ['new password', () => auth.setPassword({ findPwdToken: 't', password: 'p', mobile: 'm' }), '/app/user/find-pwd/set-pwd', 'POST', false],
  ['user record', () => fetchUserInfo(), '/personal/account-security/user-info', 'GET', false],
  ['study page', () => fetchStudyPage({ finishFlag: 10, page: 1, pageSize: 10 }), '/live-video-study/list', 'POST', false],
  ['scriptures', () => home.fetchScriptureCollections(), '/home/buddhist-scripture/root-category/list', 'GET', false],
]

describe('API functions', () => {
  it.each(endpoints)('%s goes to its own path', async (_name, call, path, method, signsIn) => {
    void call()
    const req = kit.network.next(path)
    expect(req.method).toBe(method)
    expect(req.header.token).toBe(signsIn ? undefined : 'T1')
  })

  // the success rule is each endpoint's own: the text "200", the success flag, or a code of either kind
  const answers = {
    text: { code: '200', success: false, message: 'm', data: null },
    number: { code: 200, success: false, message: 'm', data: null },
    flag: { code: '500', success: true, message: 'm', data: null },
  }
  it.each([
    ['sign-in', () => auth.signInWithCode('1', '2'), { text: true, number: false, flag: false }],
    ['binding code', () => auth.sendBindCode('1'), { text: false, number: false, flag: true }],
    ['reset check', () => auth.checkResetCode({ code: '1', mobile: '2' }), { text: true, number: true, flag: false }],
    ['user record', () => fetchUserInfo(), { text: true, number: true, flag: false }],
    ['study page', () => fetchStudyPage({ finishFlag: 10, page: 1, pageSize: 10 }), { text: false, number: false, flag: true }],
  ] as const)('%s counts as done by its own rule', async (_name, call, expected) => {
    for (const [kind, body] of Object.entries(answers)) {
      const result = call()
      kit.network.next().respond(body)
      expect([kind, (await result).ok]).toEqual([kind, expected[kind as keyof typeof expected]])
    }
  })

  it('hands the message of a refusal to the page, and the whole answer for callers that need it', async () => {
    const result = auth.signInWithCode('1', '2')
    const refusal = { code: '500', success: false, message: '验证码错误', data: null }
    kit.network.next().respond(refusal)
    await expect(result).resolves.toEqual({ ok: false, data: null, message: '验证码错误', code: '500', answer: refusal })
  })

  it.each([
    ['a list', { code: '200', success: true, message: '', data: [{ id: 1 }] }, [{ id: 1 }]],
    ['no list', { code: '200', success: true, message: '', data: null }, []],
    ['a refusal', { code: '500', success: false, message: '', data: [{ id: 1 }] }, []],
  ])('home sections read %s as a list', async (_name, body, expected) => {
    const banners = home.fetchBanners()
    kit.network.next('/home/banner/list').respond(body)
    await expect(banners).resolves.toEqual(expected)
  })

  it('the unread mark is unknown (null) on a refusal, so the page keeps what it shows', async () => {
    const refused = hasUnreadMessages()
    kit.network.next().respond({ code: '500', success: false, message: '', data: null })
    await expect(refused).resolves.toBeNull()
    const unread = hasUnreadMessages()
    kit.network.next().respond({ code: '200', success: true, message: '', data: true })
    await expect(unread).resolves.toBe(true)
  })

  describe('a detail read the start made for a linked page', () => {
    const holder = globalThis as unknown as { lumidraStartCalls?: { reads: Record<string, Promise<unknown>> } }
    const detail = { code: '200', success: true, message: '', data: { id: 12, name: '第一讲' } }
    const cases: [string, (reload?: boolean) => Promise<{ ok: boolean }>, string][] = [
      ['video', () => fetchVideoDetail(12), '/video-article/video-detail/12'],
      ['article', (reload) => fetchArticleDetail(12, { reload }), '/video-article/article-detail/12'],
    ]

    it.each(cases)('the %s page takes it for its first read, and asks itself afterwards', async (_name, read, path) => {
      holder.lumidraStartCalls = { reads: { [path]: Promise.resolve(detail) } }
      await expect(read()).resolves.toMatchObject({ ok: true, data: { name: '第一讲' } })
      // the view was counted by the start's read: the page asked nothing
      expect(kit.network.calls).toHaveLength(0)
      const again = read()
      kit.network.next(path).respond(detail)
      await expect(again).resolves.toMatchObject({ ok: true })
      expect(kit.network.calls).toHaveLength(1)
    })

    it.each(cases)('the %s page asks itself when the start\'s read failed', async (_name, read, path) => {
      holder.lumidraStartCalls = { reads: { [path]: Promise.reject(new TypeError('offline')) } }
      const result = read()
      await settle()
      kit.network.next(path).respond(detail)
      await expect(result).resolves.toMatchObject({ ok: true })
    })

    it('an article reload never takes it (it must not count) and leaves it for the first read', async () => {
      const path = '/video-article/article-detail/12'
      holder.lumidraStartCalls = { reads: { [path]: Promise.resolve(detail) } }
      const reload = cases[1]![1](true)
      kit.network.next(path).respond(detail)
      await reload
      expect(kit.network.calls[0]!.data).toEqual({ refresh: 1 })
      expect(holder.lumidraStartCalls.reads[path]).toBeDefined()
      delete holder.lumidraStartCalls
    })
  })
})
