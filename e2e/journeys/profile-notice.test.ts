/*
 * Two browser journeys that each sign in through the pages, act as a user would, and check the
 * screen against what the server holds. The bearer token is read from the page after sign-in, so
 * the API calls speak for the same user the browser shows. The first journey writes through the
 * editor and confirms through the API; the second takes its expected words from the API and then
 * looks for them on the page.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  Screenshots,
  currentRoute,
  onScreen,
  signInViaUi,
  storedToken,
  tapTab,
  toastsGone,
  useHarness,
  visible,
} from '../harness/index.js'

/**
 * Polls because a tap returns before navigation is done; callers must await it, or the next lookup
 * may run against the page being left.
 */
const route = (page: Page, expected: string) => expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe(expected)

describe('what a new user meets on the profile and in the message box', () => {
  const h = useHarness()

  it('a reloaded introduction editor shows the stored introduction and saving it keeps it', async () => {
    const shots = new Screenshots('profile-notice')
    const page = await h.openApp()
    await signInViaUi(page, h.server)
    const token = await storedToken(page)
    await tapTab(page, '我的')
    await onScreen(page.getByText('个人资料', { exact: true })).click()
    await route(page, 'pages/user/userInfo')

    const introduction = '毕业于佛学院，主讲《金刚经》'
    await onScreen(page.locator('[data-test=row-简介]')).click()
    await route(page, 'pages/user/userInfoEdit')
    await onScreen(page.locator('[data-test=field]')).fill(introduction)
    await onScreen(page.getByRole('button', { name: '保存' })).click()
    await route(page, 'pages/user/userInfo')
    await visible(onScreen(page.locator('[data-test=introduction]').getByText(introduction)))
    await toastsGone(page)

    await onScreen(page.locator('[data-test=row-简介]')).click()
    await route(page, 'pages/user/userInfoEdit')
    // The reload drops the page's in-memory state, so the field can only be filled from what
    // outlives it.
    await page.reload()
    await route(page, 'pages/user/userInfoEdit')
    // Waiting for the value also keeps the save below from submitting a field that is still empty.
    await expect.poll(() => onScreen(page.locator('[data-test=field]')).inputValue()).toBe(introduction)
    await shots.take(page, 'editor-reloaded')
    await onScreen(page.getByRole('button', { name: '保存' })).click()
    await visible(page.getByText('修改成功'))
    const me = await h.server.api<{ introduction: string }>('/personal/account-security/user-info', { token })
    expect(me.data.introduction).toBe(introduction)
  })

  it('a service notice opened from the message box shows the notice body', async () => {
    const shots = new Screenshots('profile-notice')
    const page = await h.openApp()
    await signInViaUi(page, h.server, '13800000001')
    const token = await storedToken(page)
    const box = await h.server.api<{ records: { messageType: number; message: string }[] }>('/message/list', {
      query: { page: 1, pageSize: 10 },
      token,
    })
    const announced = box.data.records.find((r) => r.messageType === 3)
    expect(announced).toBeTruthy()
    const { noticeId } = JSON.parse(announced!.message) as { noticeId: number }
    const notice = await h.server.api<{ content: string }>(`/buddha-things/${noticeId}`, { token })
    // Entities are decoded before tags are stripped: `&lt;p&gt;诵经&lt;/p&gt;` becomes `<p>诵经</p>`,
    // then `诵经`. In the reverse order the escaped tags would survive as text.
    const firstWords = notice.data.content.replace(/&lt;|&gt;|&quot;/g, (m) => ({ '&lt;': '<', '&gt;': '>', '&quot;': '"' })[m]!).replace(/<[^>]*>/g, '').trim().slice(0, 12)
    // Every string contains the empty string, so a blank body would let the final check pass on
    // anything.
    expect(firstWords.length).toBeGreaterThan(4)

    await tapTab(page, '我的')
    await onScreen(page.locator('[data-test=bell]')).click()
    await route(page, 'pages/user/message')
    await onScreen(page.locator('[data-test=message-row]').filter({ hasText: '佛事通知' }).first()).click()
    await route(page, 'pages/user/messageDetail')
    await visible(onScreen(page.locator('[data-test=service-body]')))
    await expect.poll(() => page.locator('[data-test=service-body]').innerText()).toContain(firstWords)
    await shots.take(page, 'notice-detail')
  })
})
