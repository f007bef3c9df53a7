/*
 * Checks how the "me" tab presents a user and where its anchor entries lead, then checks signing
 * out. The first test rewrites one user's record in the server's data for each row of a table,
 * reloads the tab and runs two menu entries against the expected outcomes. The second follows a
 * token through sign-out: gone from the page's storage, refused by the back-end, and still absent
 * after reopening.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  Screenshots,
  addUnreadMessage,
  currentRoute,
  gone,
  loginPageShown,
  onScreen,
  signInViaUi,
  tapTab,
  storedToken,
  useHarness,
  visible,
  updateUser,
} from '../harness/index.js'

/**
 * What a menu entry may lead to; runMenu tells the cases apart by which key is present.
 */
type Outcome = { toast: string } | { opens: string } | { offer: true }

const REVIEWING = '您的主播认证还在审核中！请耐心等待！'
const ALREADY = '您已经认证过啦！'

// Each anchor state as the "me" tab judges it: what "我要开播" and "主播认证" lead to.
const anchorCases: {
  name: string
  audit: number
  /**
   * Matters once the audit value is 20: there 20 bars the user and 10 opens the go-live page. The
   * other rows write null.
   */
  anchorStatus: number | null
  goLive: Outcome
  certify: Outcome
}[] = [
  { name: 'reviewing', audit: 10, anchorStatus: null, goLive: { toast: REVIEWING }, certify: { toast: REVIEWING } },
  {
    name: 'rejected',
    audit: 30,
    anchorStatus: null,
    goLive: { toast: '您的主播认证已被驳回，请重新认证！' },
    certify: { opens: 'pages/user/anchor' },
  },
  { name: 'none', audit: 40, anchorStatus: null, goLive: { offer: true }, certify: { opens: 'pages/user/anchor' } },
  { name: 'barred', audit: 20, anchorStatus: 20, goLive: { toast: '您已被禁用直播！' }, certify: { toast: ALREADY } },
  {
    name: 'certified',
    audit: 20,
    anchorStatus: 10,
    goLive: { opens: 'pages/live-broadcast/beginToShow' },
    certify: { toast: ALREADY },
  },
]

/**
 * Waits for the name, not just the tab, because the name proves that the user record has been
 * loaded and drawn.
 */
async function showMeTab(page: Page, expectName: string): Promise<void> {
  await tapTab(page, '我的')
  await visible(onScreen(page.getByText(expectName, { exact: true })))
  await expect.poll(() => currentRoute(page)).toBe('pages/tabBar/user/user')
}

/**
 * Expects to start on the "me" tab and ends there again, so calls can follow one another. meName
 * is what shows that the tab is back after a page was opened.
 */
async function runMenu(
  page: Page,
  entry: string,
  outcome: Outcome,
  meName: string,
  snap: (what: string) => Promise<unknown>,
): Promise<void> {
  await onScreen(page.getByText(entry, { exact: true })).click()
  if ('toast' in outcome) {
    const toast = page.getByText(outcome.toast)
    await visible(toast)
    await snap('toast')
    // Two entries in a row can give the same toast, as in the first case; waiting for this one to
    // vanish keeps the next call from matching the old one.
    await gone(toast)
    expect(currentRoute(page)).toBe('pages/tabBar/user/user')
    return
  }
  // An offer doesn't return early: confirming it opens a page, so control continues into the
  // shared page check below.
  if ('offer' in outcome) {
    await visible(page.getByText('是否要去申请为主播？'))
    await snap('offer')
    await onScreen(page.getByText('确认', { exact: true })).click()
  }
  // An accepted offer carries no route of its own and leads to the certification page.
  const target = 'opens' in outcome ? outcome.opens : 'pages/user/anchor'
  await expect.poll(() => currentRoute(page)).toBe(target)
  await snap('page')
  await page.goBack()
  await visible(onScreen(page.getByText(meName, { exact: true })))
  await expect.poll(() => currentRoute(page)).toBe('pages/tabBar/user/user')
}

describe('the "me" tab', () => {
  const h = useHarness()

  it('shows the user, the unread mark, and answers each anchor state', async () => {
    const shots = new Screenshots('me-tab')
    const page = await h.openApp()
    await loginPageShown(page)
    const mobile = await signInViaUi(page, h.server)

    // 36 characters long, so it is cut: the shown part ends after "若有见闻者，", followed by " ...".
    const introduction = '愿以此功德，庄严佛净土，上报四重恩，下济三途苦。若有见闻者，悉发菩提心。'
    updateUser(h.server.dataDir, mobile, { user_name: '莲友', introduction })
    addUnreadMessage(h.server.dataDir, mobile, '欢迎来到共修社区')

    await showMeTab(page, '莲友')
    // The number shows with its middle four digits masked.
    await visible(onScreen(page.getByText(`${mobile.slice(0, 3)}****${mobile.slice(7)}`, { exact: true })))
    // Checked once the masked form is visible, so a zero count can't come from a page that hasn't
    // drawn the number yet.
    expect(await page.getByText(mobile, { exact: true }).count()).toBe(0)
    // Thirty characters and more are cut to thirty and marked with " ...".
    await visible(onScreen(page.getByText(`${[...introduction].slice(0, 30).join('')} ...`)))
    await visible(page.locator('[data-test="unread-dot"]'))
    for (const entry of ['我的关注', '我要开播', '我的下载', '我的收藏', '个人资料', '主播认证', '关于我们', '账号与安全', '退出']) {
      await visible(page.getByText(entry, { exact: true }))
    }
    await shots.take(page, 'me')

    for (const c of anchorCases) {
      // A different name per case, so waiting for it can't be satisfied by the previous case's
      // record.
      const name = `主播-${c.name}`
      updateUser(h.server.dataDir, mobile, {
        anchor_audit_status: c.audit,
        anchor_status: c.anchorStatus,
        user_name: name,
      })
      // Showing the tab again fetches the user record afresh; the new name says it has arrived.
      await tapTab(page, '首页')
      await showMeTab(page, name)
      // The case name keeps screenshots apart: "none" yields "none-go-live-offer" and then
      // "none-go-live-page".
      await runMenu(page, '我要开播', c.goLive, name, (what) => shots.take(page, `${c.name}-go-live-${what}`))
      await runMenu(page, '主播认证', c.certify, name, (what) => shots.take(page, `${c.name}-certify-${what}`))
    }
  })

  it('signs out to the login page, and a reopened app finds no token', async () => {
    const shots = new Screenshots('sign-out')
    const page = await h.openApp()
    await loginPageShown(page)
    await signInViaUi(page, h.server)
    // Kept from before the sign-out, because storage is empty afterwards and the back-end check
    // below needs the old value.
    const token = await storedToken(page)
    expect(token).not.toBe('')

    await tapTab(page, '我的')
    await onScreen(page.getByText('退出', { exact: true })).click()
    await visible(page.getByText('是否要退出登录？'))
    await shots.take(page, 'confirm')
    await onScreen(page.getByText('确认', { exact: true })).click()

    await loginPageShown(page)
    await expect.poll(() => currentRoute(page)).toBe('pages/login/login')
    await expect.poll(() => storedToken(page)).toBe('')
    await shots.take(page, 'login')
    // The back-end has let the token go as well.
    const after = await h.server.api('/personal/account-security/user-info', { token })
    expect(after.code).toBe('102')

    await page.close()
    // The new page belongs to the same browser context, whose local storage outlives the closed
    // page. An empty token here therefore comes from signing out, not from a fresh profile.
    const reopened = await h.openApp(await h.context.newPage())
    await loginPageShown(reopened)
    expect(await storedToken(reopened)).toBe('')
    await shots.take(reopened, 'reopened')
  })
})
