/*
 * Opens a scripture at its first chapter, moves on to the second inside the reader, and reloads.
 * The second heading must come back and the first must be absent, which tells the current chapter
 * apart from the one the reader was entered with.
 */
import { describe, expect, it } from 'vitest'
import { Screenshots, currentRoute, onScreen, signInViaUi, tapTab, useHarness, visible } from '../harness/index.js'

describe('reloading the scripture reader', () => {
  const h = useHarness()

  it('reopens the chapter that was open, not the one the reader was opened with', async () => {
    const page = await h.openApp()
    await signInViaUi(page, h.server)
    await tapTab(page, '佛教经典')
    await onScreen(page.getByText('金刚般若波罗蜜经', { exact: true })).first().click()
    await expect.poll(() => currentRoute(page)).toBe('pages/home/catalogue')
    await visible(page.locator('.catalogue__chapter').first())
    await page.locator('.catalogue__chapter').first().click()
    await visible(page.getByRole('heading', { name: '法会因由分第一' }))
    await page.getByRole('button', { name: '下一章' }).click()
    // The reload must wait for this heading, or it could happen before the chapter has changed.
    await visible(page.getByRole('heading', { name: '善现启请分第二' }))

    await page.reload()
    await expect.poll(() => currentRoute(page)).toBe('pages/home/detail')
    await visible(page.getByRole('heading', { name: '善现启请分第二' }))
    await new Screenshots('reader-reload').take(page, 'reloaded')
    // `count()` reads once without waiting, so it relies on the awaited heading above to show that
    // the chapter has rendered.
    expect(await page.getByRole('heading', { name: '法会因由分第一' }).count()).toBe(0)
  })
})
