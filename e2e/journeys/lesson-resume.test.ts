import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { Screenshots, currentRoute, onScreen, signInViaUi, storedToken, useHarness, visible } from '../harness/index.js'

interface HomeModule {
  videoVOList?: { relationId: number | string; name: string }[] | null
}

/**
 * The first position the player shows once it has one: the resumed second, or a fraction of one when the lesson
 * starts from the beginning (waiting for a later position would let playback from 0 catch up with it).
 */
const firstPosition = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // a player that never moves answers -1 rather than holding the journey
        setTimeout(() => resolve(-1), 15_000)
        const look = () => {
          const video = document.querySelector('video')
          if (video && video.currentTime > 0) resolve(video.currentTime)
          else requestAnimationFrame(look)
        }
        look()
      }),
  )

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
    expect(await firstPosition(page)).toBeGreaterThanOrEqual(position - 0.5)
    await shots.take(page, 'resumed')

    await page.reload()
    await expect.poll(() => currentRoute(page)).toBe('pages/category/videoDetail')
    expect(await firstPosition(page)).toBeGreaterThanOrEqual(position - 0.5)
  })
})
