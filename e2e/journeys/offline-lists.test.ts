/*
 * Drives the app in a phone-sized page through two kinds of outage: the whole browser context
 * offline, and single requests aborted while everything else still gets through. Each journey
 * signs in while the network works, causes the failure, checks what the page shows, and restores
 * the connection where recovery is tested. Both end by dropping the expected network errors from
 * the harness's problem lists, leaving other entries in place.
 */
import { describe, expect, it } from 'vitest'
import {
  Screenshots,
  currentRoute,
  onScreen,
  signInViaUi,
  tapTab,
  toastsGone,
  useHarness,
  visible,
} from '../harness/index.js'

const API = '**/livebroadcast-app'

/**
 * The requests cut on purpose (and only those: net::ERR_ lines, and a page's code that could not come while
 * offline) are the point of these journeys, not faults.
 */
const CUT = /net::ERR_|could not load pages\/\S+: (TypeError: Failed to fetch dynamically imported module|Error: Unable to preload CSS)/
/**
 * Empties and refills each array in place, so whoever else holds the same arrays sees the
 * shortened lists. Only lines already recorded are dropped, hence the call at the end of a
 * journey.
 */
function forgiveCutRequests(problems: { errors: string[]; failedRequests: string[] }) {
  for (const list of [problems.errors, problems.failedRequests]) list.splice(0, list.length, ...list.filter((line) => !CUT.test(line)))
}

describe('lists and taps while the network or the server is away', () => {
  const h = useHarness()

  it('the videos/articles tab opened offline offers 重试 and fills itself once the network is back', async () => {
    const shots = new Screenshots('offline-lists')
    const page = await h.openApp()
    await signInViaUi(page, h.server)
    await h.context.setOffline(true)
    await tapTab(page, '视频/文章')
    await expect.poll(() => currentRoute(page)).toBe('pages/tabBar/category/category')
    await visible(onScreen(page.getByRole('button', { name: '重试' })))
    await shots.take(page, 'videos-offline')
    await h.context.setOffline(false)
    // No tap on 重试 here: the rows have to appear from the reconnection alone.
    await visible(onScreen(page.locator('.vedio-list__row').first()))
    expect(await page.getByRole('button', { name: '重试' }).count()).toBe(0)
    forgiveCutRequests(h.problems)
  })

  it('the services tab with the server down offers 重试, and a like that gets no answer says so', async () => {
    const shots = new Screenshots('offline-lists')
    const page = await h.openApp()
    await signInViaUi(page, h.server)
    const down = `${API}/buddha-things/list`
    await page.route(down, (route) => route.abort('connectionrefused'))
    await tapTab(page, '佛事')
    await expect.poll(() => currentRoute(page)).toBe('pages/tabBar/cart/cart')
    await visible(onScreen(page.getByRole('button', { name: '重试' })))
    expect(await page.getByText('上拉显示更多').count()).toBe(0)
    await shots.take(page, 'services-server-down')
    // The route must go before the tap, or the retry would be aborted too.
    await page.unroute(down)
    await onScreen(page.getByRole('button', { name: '重试' })).click()
    await visible(onScreen(page.locator('[data-test=service-row]').first()))

    await tapTab(page, '视频/文章')
    await onScreen(page.locator('.vedio-list__row').first()).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/category/videoDetail')
    await visible(onScreen(page.locator('.video-detail__title')))
    await toastsGone(page)
    await page.route(`${API}/video-article/article-detail/thumbs-up`, (route) => route.abort('connectionrefused'))
    const like = page.locator('[data-test=like]')
    // Read before the tap and compared by polling afterwards, so a status that flips at once and
    // is then rolled back also passes.
    const before = await like.getAttribute('data-status')
    await like.click()
    await visible(page.getByText('网络异常，请稍后重试'))
    await expect.poll(() => like.getAttribute('data-status')).toBe(before)
    forgiveCutRequests(h.problems)
  })
})
