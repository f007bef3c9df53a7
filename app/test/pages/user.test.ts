/*
 * Opens the me tab for a stored user and follows the header refresh, the sign-out and the offer to
 * apply as an anchor. Popups are rendered into document.body, outside the page's wrapper, so they
 * are clicked through the DOM and the body is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { uninstallFakeKit } from '@/kit/testing'
import { useStore } from '@/store'
import { ok, openPage } from './harness'

const USER = 'pages/tabBar/user/user'
/**
 * The introduction has exactly 30 characters, the length at which the shortening mark appears, and
 * audit status 40 is the one that makes going live offer an application.
 */
const stored = { userId: 7, userName: '慧明', mobile: '13800138000', introduction: '一'.repeat(30), anchorAuditStatus: 40 }

async function openUserTab(storage: Record<string, unknown> = {}) {
  const opened = await openPage(USER, { storage: { token: 't-7', userInfo: stored, ...storage } })
  useStore().login('t-7')
  return opened
}

/**
 * Closed popups may stay in the document with display none, so they are filtered out and exactly
 * one open popup is required. Nothing is awaited inside, so the click has happened by the time the
 * call returns, even when the caller does not await it.
 */
const confirmPopup = async () => {
  const buttons = document.body.querySelectorAll<HTMLButtonElement>('.my-popup__btn--confirm')
  const shown = [...buttons].filter((b) => b.closest<HTMLElement>('.van-popup')?.style.display !== 'none')
  expect(shown).toHaveLength(1)
  shown[0].click()
}

afterEach(() => {
  uninstallFakeKit()
  document.body.innerHTML = ''
})

describe('me tab', () => {
  it('shows the stored user at once, then refreshes header, unread mark and the kept administrators', async () => {
    const { kit, page, wrapper } = await openUserTab({ administrators: [1, 2] })
    expect(wrapper.find('[data-test=user-name]').text()).toBe('慧明')
    expect(wrapper.find('[data-test=intro]').text()).toBe('一'.repeat(30) + ' ...')
    // The kept administrators are dropped on opening, before either request has been answered.
    expect(kit.storage.getStorageSync('administrators')).toBe('')

    kit.network.next('/message/unread-flag').respond(ok(true))
    kit.network.next('/personal/account-security/user-info').respond(ok({ ...stored, userName: '慧明居士' }))
    await page.flush()
    expect(wrapper.find('[data-test=unread-dot]').exists()).toBe(true)
    expect(wrapper.find('[data-test=user-name]').text()).toBe('慧明居士')
  })

  // The second column is the whole storage expected after the sign-out, not just a part of it.
  it.each([
    ['succeeds', {}],
    ['fails', { userInfo: stored, 'DownLoaListPool_7': [{ id: 1 }] }],
  ])('signs out in order while the chat sign-out %s', async (outcome, left) => {
    const { kit, page, wrapper } = await openUserTab({ 'DownLoaListPool_7': [{ id: 1 }] })
    // Has to be set before the popup is confirmed, because the chat sign-out starts with that
    // click.
    if (outcome === 'fails') kit.messagingService.failNext('logout')
    await wrapper.find('[data-test=menu-退出]').trigger('click')
    await page.flush()
    confirmPopup()
    // back-end, token and chat sign-out all start before the relaunch
    expect(kit.network.pending('/app/user/logout')).toHaveLength(1)
    expect(useStore().token).toBe('')
    expect(kit.messagingClients.at(-1)!.calls.map((c) => c.op)).toContain('logout')
    await page.flush()

    const logout = kit.network.next('/app/user/logout')
    // The store's token is already empty here, yet the request carries the old one, so it was
    // built before the token was cleared.
    expect(logout.header.token).toBe('t-7')
    // If the chat sign-out fails, the user record and the download list stay; the token is gone in
    // both cases.
    expect(kit.storage.dump()).toEqual(left)
    expect(page.routes()).toEqual(['pages/login/login'])
  })

  it('offers the application when no certification exists yet', async () => {
    const { page, wrapper } = await openUserTab()
    await wrapper.find('[data-test=menu-我要开播]').trigger('click')
    await page.flush()
    await confirmPopup()
    await page.flush()
    expect(page.calls.at(-1)).toMatchObject({ method: 'navigateTo', url: '/pages/user/anchor' })
  })
})
