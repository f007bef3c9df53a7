import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { Screenshots, currentRoute, onScreen, signInViaUi, storedToken, useHarness, visible } from '../harness/index.js'

interface HomeModule {
  videoVOList?: { relationId: number | string; name: string }[] | null
}

const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1)

describe('reopening a half-watched lesson', () => {
  const h = useHarness()

  it('starts where the study record stands, from a module list and after a reload', async () => {
    const shots = new Screenshots('lesson-resume')
    const page = await h.openApp()
    await signInViaUi(page, h.server)
    const token = await storedToken(page)
    const lesson = (await h.server.api<HomeModule[]>('/home/hcc-module-list', { token })).data.flatMap((m) => m.videoVOList ?? [])[0]!
    const detail = await h.server.api<{ videoDuration: number }>(`/video-article/video-detail/${lesson.relationId}`, { token })
    const position = Math.max(1, Math.min(6, Math.floor(detail.data.videoDuration / 2)))
    // watched part-way on another phone
    const saved = await h.server.api('/live-video-study/add', { token, body: { videoId: Number(lesson.relationId), duration: position, finishFlag: 10 } })
    expect(saved.code).toBe('200')

    await onScreen(page.getByText(lesson.name, { exact: true }).first()).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/category/videoDetail')
    await visible(onScreen(page.locator('.video-detail__title')))
    await page.locator('video').first().waitFor({ state: 'attached' })
    await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(position - 0.5)
    await shots.take(page, 'resumed')

    await page.reload()
    await expect.poll(() => currentRoute(page)).toBe('pages/category/videoDetail')
    await page.locator('video').first().waitFor({ state: 'attached' })
    await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(position - 0.5)
  })
})
