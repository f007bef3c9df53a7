/*
 * Checks the follow page with its two tabs, follows and fans: paging, the row button and the
 * switch between tabs. Each test opens the page for stored user 7, picks the pending list request
 * from the fake network, answers it and then reads names and buttons from the DOM. Switching tabs
 * sends its request only after a short delay, so the clock is faked and settle has to run before
 * the fans request exists. Confirm popups are looked up in document.body, not in the page wrapper.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { uninstallFakeKit } from '@/kit/testing'
import { rowAction } from '@/pages/user/followRules'
import { ok, openPage, refused } from './harness'

const FOLLOWS = '/personal/follow/follow-list'
const FANS = '/personal/follow/fan-list'
/**
 * The default 20 is a one-way relation, which on the fans tab offers to follow back; 10 is a
 * mutual one and gets the mutual mark.
 */
const row = (id: number, mutual = 20) => ({ userId: id, userName: `讲师${id}`, headImg: '', introduction: `简介${id}`, mutualFollowStatus: mutual })
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i))

/**
 * A closed popup can stay in the DOM with display none, so presence alone proves nothing. Popups
 * without the my-popup body are left out too.
 */
const visiblePopup = () =>
  [...document.body.querySelectorAll<HTMLElement>('.van-popup')].filter((p) => p.style.display !== 'none' && p.querySelector('.my-popup__body'))
/**
 * Insists on exactly one open popup before clicking, so a leftover or doubled popup fails here and
 * the wrong one is never confirmed.
 */
const confirmPopup = () => {
  const shown = visiblePopup()
  expect(shown).toHaveLength(1)
  shown[0].querySelector<HTMLButtonElement>('.my-popup__btn--confirm')!.click()
}

// Popups sit directly in the body, so one left over from an earlier test would be counted by
// visiblePopup.
afterEach(() => {
  vi.useRealTimers()
  uninstallFakeKit()
  document.body.innerHTML = ''
})

async function openFollows() {
  // Set before the page opens, so that the delay after a tab switch runs on the fake clock and
  // passes only when a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const opened = await openPage('pages/user/follow', { storage: { token: 't-7', userInfo: { userId: 7, userName: '慧明' } } })
  await opened.page.flush()
  const names = () => opened.wrapper.findAll('[data-test=name]').map((w) => w.text())
  const buttons = () => opened.wrapper.findAll('[data-test=row-button]')
  const tab = async (index: number) => {
    await opened.wrapper.findAll('.nav-tab__item')[index].trigger('click')
    await opened.page.flush()
  }
  // 200 ms is enough for the delay after a tab switch to run out; the burst test below shows that
  // 150 ms is not.
  const settle = async () => {
    vi.advanceTimersByTime(200)
    await opened.page.flush()
  }
  return { ...opened, names, buttons, tab, settle }
}

describe('follow page rules', () => {
  // On tab 0 the status makes no difference, since everyone listed there is already followed. On
  // tab 1 it decides, and the string '10' must count like the number.
  it.each([
    [0, 10, 'unfollow', '取消关注'],
    [0, 20, 'unfollow', '取消关注'],
    [1, 10, 'unfollow', '取消关注'],
    [1, '10', 'unfollow', '取消关注'],
    [1, 20, 'followBack', '回关'],
  ])('tab %i, mutual %j: %s', (tab, mutual, kind, label) => {
    expect(rowAction(tab, mutual)).toEqual({ kind, label })
  })
})

describe('follows and fans', () => {
  it('loads 25 follows as 10, 10 and 5 for the stored user, then asks no more', async () => {
    const { kit, page, wrapper, names } = await openFollows()
    for (const [i, n] of [10, 10, 5].entries()) {
      const req = kit.network.next(FOLLOWS)
      expect(req.data).toEqual({ page: i + 1, pageSize: 10, userId: 7 })
      req.respond(ok({ records: rows(i * 10, n), total: 25 }))
      await page.flush()
      // Also runs after the third page. By then 10 + 10 + 5 = 25 rows match the total, so this
      // last reach must send nothing.
      await page.reachBottom()
    }
    expect(names()).toHaveLength(25)
    expect(wrapper.find('.no-list-data__load').text()).toBe('到底了')
    expect(kit.network.pending()).toHaveLength(0)
  })

  it('unfollows the third row after confirming, keeping the others without a reload; a refusal keeps the popup', async () => {
    const { kit, page, names, buttons } = await openFollows()
    kit.network.next(FOLLOWS).respond(ok({ records: rows(1, 5), total: 5 }))
    await page.flush()
    expect(buttons().map((b) => b.text())).toEqual(Array(5).fill('取消关注'))

    // rows(1, 5) yields ids 1 to 5, so index 2 is user 3, the id expected in the request.
    await buttons()[2].trigger('click')
    await page.flush()
    expect(visiblePopup()[0].textContent).toContain('确定取消关注吗？')
    confirmPopup()
    kit.network.next('/personal/follow/unfollowing').respond(refused('操作太频繁'))
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe('操作太频繁')
    // The popup stays open after a refusal, so the user can confirm again without tapping the row
    // first.
    expect(visiblePopup()).toHaveLength(1)

    confirmPopup()
    const sent = kit.network.next('/personal/follow/unfollowing')
    expect(sent.data).toEqual({ followUserId: 3 })
    sent.respond(ok(null))
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe('已取消关注')
    expect(names()).toEqual(['讲师1', '讲师2', '讲师4', '讲师5'])
    // Nothing is pending because the row is taken out locally; the fans tab, in contrast, reloads
    // its list.
    expect(kit.network.pending()).toHaveLength(0)
    expect(visiblePopup()).toHaveLength(0)
  })

  it('on the fans tab a mutual fan asks before unfollowing, a one-way fan is followed back at once', async () => {
    const { kit, page, wrapper, buttons, tab, settle } = await openFollows()
    kit.network.next(FOLLOWS).respond(ok({ records: [], total: 0 }))
    await page.flush()
    await tab(1)
    await settle()
    kit.network.next(FANS).respond(ok({ records: [row(1, 10), row(2, 20)], total: 2 }))
    await page.flush()
    expect(wrapper.findAll('[data-test=mutual]')).toHaveLength(1)
    expect(buttons().map((b) => b.text())).toEqual(['取消关注', '回关'])

    await buttons()[1].trigger('click')
    kit.network.next('/personal/follow/following').respond(ok(null))
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe('已关注')
    // Following back changes the mutual status of the row, and the page gets the new value by
    // fetching page 1 again.
    const reload = kit.network.next(FANS)
    expect(reload.data).toMatchObject({ page: 1 })
    reload.respond(ok({ records: [row(1, 10), row(2, 10)], total: 2 }))
    await page.flush()
    expect(wrapper.findAll('[data-test=mutual]')).toHaveLength(2)

    await buttons()[0].trigger('click')
    await page.flush()
    // Opening the popup must not send anything yet; the request belongs to the confirm button.
    expect(kit.network.pending('/personal/follow/unfollowing')).toHaveLength(0)
    confirmPopup()
    kit.network.next('/personal/follow/unfollowing').respond(ok(null))
    await page.flush()
    // on the fans tab the list is fetched again
    expect(kit.network.next(FANS).data).toMatchObject({ page: 1 })
  })

  it('shows "空空如也" for an empty list', async () => {
    const { kit, page, wrapper } = await openFollows()
    kit.network.next(FOLLOWS).respond(ok({ records: [], total: 0 }))
    await page.flush()
    expect(wrapper.find('.no-list-data--empty').text()).toContain('空空如也')
  })

  it('starts the fans at page 1 after the follows reached page 2, and a burst of switches asks once', async () => {
    const { kit, page, names, tab, settle } = await openFollows()
    kit.network.next(FOLLOWS).respond(ok({ records: rows(0, 10), total: 30 }))
    await page.flush()
    await page.reachBottom()
    // Left unanswered on purpose, so that it can arrive later while the other tab is open.
    const latePage2 = kit.network.next(FOLLOWS)

    await tab(1)
    expect(names()).toEqual([])
    await tab(0)
    await tab(1)
    // Three quick switches have happened, and 150 ms after the last one there is still no request.
    // Each switch restarts the wait, so the burst ends in one request for the final tab.
    vi.advanceTimersByTime(150)
    expect(kit.network.pending(FANS)).toHaveLength(0)
    await settle()
    const fans = kit.network.pending(FANS)
    expect(fans).toHaveLength(1)
    expect(fans[0].data).toEqual({ page: 1, pageSize: 10, userId: 7 })

    // the follows answer that arrives late never shows on the fans tab
    latePage2.respond(ok({ records: rows(10, 10), total: 30 }))
    await page.flush()
    expect(names()).toEqual([])
    fans[0].respond(ok({ records: [row(99)], total: 1 }))
    await page.flush()
    expect(names()).toEqual(['讲师99'])
  })
})
