import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  Screenshots,
  consolePage,
  consoleSignIn,
  currentRoute,
  expectConsoleClean,
  onScreen,
  phoneContext,
  repoRoot,
  signInViaApi,
  signInViaUi,
  staffCommand,
  tapTab,
  uniqueMobile,
  useHarness,
  visible,
  watchProblems,
} from '../harness/index.js'
import { XSS_CORPUS } from '../../server/test/xss-corpus.js'

const PHONE = { width: 390, height: 844 }

/** GB18030 bytes of a text, from the browser-standard decoder's own table: Node encodes UTF-8 only. */
function gb18030(text: string): Buffer {
  const table = new Map<string, number[]>()
  const decoder = new TextDecoder('gb18030')
  for (let lead = 0x81; lead <= 0xfe; lead++)
    for (let trail = 0x40; trail <= 0xfe; trail++) if (trail !== 0x7f) table.set(decoder.decode(Uint8Array.of(lead, trail)), [lead, trail])
  return Buffer.from([...text].flatMap((c) => (c.charCodeAt(0) < 0x80 ? [c.charCodeAt(0)] : (table.get(c) ?? []))))
}

const SUTRA = '八大人觉经\n\n第一章 世间无常\n为佛弟子，常于昼夜，至心诵念。\n\n第二章 多欲为苦\n生死疲劳，从贪欲起。\n第三章 心无厌足\n唯得多求，增长罪恶。\n'

/** Counts every call of `__xss()`, which each entry of the corpus makes should it ever run. */
async function countScripts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __xssHits: number; __xss: () => void }
    w.__xssHits = 0
    w.__xss = () => void w.__xssHits++
  })
}
const scriptRuns = (page: Page) => page.evaluate(() => (window as unknown as { __xssHits?: number }).__xssHits ?? 0)

/** Pastes markup into the editor as a browser paste of copied HTML would. */
async function pasteHtml(page: Page, html: string): Promise<void> {
  await page.locator('[aria-label="正文"][contenteditable="true"]').evaluate((el, markup) => {
    const data = new DataTransfer()
    data.setData('text/html', markup)
    data.setData('text/plain', markup)
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
  }, html)
}

/**
 * The editor reads a paste in a document of its own, with no window to run anything in; Chromium still checks
 * each handler attribute there against the console's policy and reports the refusal. Those reports, and only
 * those, are taken off the list of the page's problems; that nothing ran is counted apart.
 */
function expectOnlyBlockedHandlers(errors: string[], from: number): void {
  const during = errors.splice(from)
  for (const e of during) expect(e).toMatch(/^console: Executing inline event handler violates the following Content Security Policy directive 'script-src 'self''/)
}

describe('the console\'s articles and scripture', () => {
  const h = useHarness({ env: { SMS_RESEND_SECONDS: '1' } })

  it('an editor writes an article with a picture and imports a collection; the phone reads both; nothing runs', async () => {
    const shots = new Screenshots('admin-articles')
    const server = h.server
    const editorMobile = uniqueMobile()
    await signInViaApi(server, editorMobile)
    expect(staffCommand(server, 'grant', editorMobile, 'editor')).toContain('granted editor')

    const desk = await consolePage(h.browser, server, h.problems)
    await countScripts(desk)
    await consoleSignIn(desk, server, editorMobile)

    await desk.getByRole('menuitem', { name: '文章' }).click()
    await visible(desk.getByRole('heading', { name: '文章', exact: true }))
    await visible(desk.locator('li[data-article]').first())
    await expectConsoleClean(desk, 'articles list', { toastsGone: true })
    await shots.take(desk, 'articles')

    // Typed, then the page reloaded before saving: the draft is offered back.
    await desk.getByRole('button', { name: '新建文章' }).click()
    await desk.getByLabel('标题', { exact: true }).fill('初学者的一日功课')
    await desk.getByLabel('作者').fill('慧明')
    const body = desk.locator('[aria-label="正文"][contenteditable="true"]')
    await visible(body)
    await body.click()
    await desk.keyboard.type('早晚各诵一遍心经，')
    await desk.waitForTimeout(800)
    await desk.reload()
    await visible(desk.getByRole('heading', { name: '文章', exact: true }))
    await desk.getByRole('button', { name: '新建文章' }).click()
    await visible(desk.getByText('未保存的草稿'))
    await desk.getByRole('button', { name: '恢复草稿' }).click()
    await expect.poll(() => desk.getByLabel('标题', { exact: true }).inputValue()).toBe('初学者的一日功课')
    await visible(body.getByText('早晚各诵一遍心经，'))

    // Markup pasted from elsewhere, then a picture uploaded from the desk.
    await body.click()
    await desk.keyboard.press('End')
    await desk.keyboard.type('持之以恒。')
    // pictures that would point nowhere are the server test's; here every entry that could run is pasted
    const before = h.problems.errors.length
    await pasteHtml(desk, XSS_CORPUS.filter((e) => !/src=x|none\.png/.test(e)).join(''))
    await desk.waitForTimeout(300)
    expectOnlyBlockedHandlers(h.problems.errors, before)
    const [chooser] = await Promise.all([desk.waitForEvent('filechooser'), desk.getByRole('button', { name: '插入图片' }).click()])
    await chooser.setFiles({ name: '早课.jpg', mimeType: 'image/jpeg', buffer: readFileSync(join(repoRoot, 'server/media/img/cover-article-1.jpg')) })
    const picture = body.locator('img[src^="/uploads/"]')
    await visible(picture)
    await expectConsoleClean(desk, 'article form', { toastsGone: true })
    await shots.take(desk, 'article-form')
    await desk.getByRole('button', { name: '保存', exact: true }).click()
    await visible(desk.getByText(/^已保存/).first())
    const row = desk.locator('li[data-article]', { hasText: '初学者的一日功课' })
    await visible(row)
    expect(await scriptRuns(desk)).toBe(0)

    // A collection from a GB18030 file, previewed chapter by chapter first.
    await desk.getByRole('menuitem', { name: '经书' }).click()
    await visible(desk.getByRole('heading', { name: '经书', exact: true }))
    await desk.getByRole('button', { name: '从文件导入' }).click()
    await desk.getByLabel('经书文本文件').setInputFiles({ name: '八大人觉经.txt', mimeType: 'text/plain', buffer: gb18030(SUTRA) })
    const preview = desk.getByRole('region', { name: '分章预览' })
    await visible(preview.getByText(/GB18030，共 3 章/))
    await visible(preview.getByText('第二章 多欲为苦'))
    await expectConsoleClean(desk, 'import preview', { toastsGone: true })
    await shots.take(desk, 'import-preview')
    await desk.getByRole('button', { name: '导入', exact: true }).click()
    await visible(desk.getByText(/已导入：3 章（GB18030）/))
    const chapters = desk.getByRole('region', { name: '八大人觉经的章节' })
    await visible(chapters.getByText('第三章 心无厌足'))
    await expectConsoleClean(desk, 'chapters', { toastsGone: true })
    await shots.take(desk, 'chapters')

    // The same screens at phone width.
    const small = await consolePage(h.browser, server, h.problems, PHONE)
    await consoleSignIn(small, server, editorMobile)
    await small.getByRole('menuitem', { name: '文章' }).click()
    await visible(small.locator('li[data-article]', { hasText: '初学者的一日功课' }))
    await expectConsoleClean(small, 'articles list at phone width', { toastsGone: true })
    await shots.take(small, 'articles-phone')
    await small.getByRole('menuitem', { name: '经书' }).click()
    await visible(small.locator('li[data-collection]', { hasText: '八大人觉经' }))
    await expectConsoleClean(small, 'scripture at phone width', { toastsGone: true })
    await shots.take(small, 'scripture-phone')

    // The phone reads the article with its picture, and the collection's chapters.
    const context = await phoneContext(h.browser, server.url, PHONE)
    const phone = await context.newPage()
    watchProblems(phone, h.problems)
    await countScripts(phone)
    await phone.goto('/')
    await signInViaUi(phone, server, uniqueMobile())
    await tapTab(phone, '视频/文章')
    await tapTab(phone, '文章')
    await onScreen(phone.getByText('初学者的一日功课').first()).click()
    await expect.poll(() => currentRoute(phone)).toBe('pages/category/articleDetail')
    await visible(onScreen(phone.getByText(/早晚各诵一遍心经，持之以恒。/)))
    const shown = phone.locator('img[src*="/uploads/"]').first()
    await visible(shown)
    await expect.poll(() => shown.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await shots.take(phone, 'phone-article')

    await phone.getByRole('button', { name: '返回' }).click()
    await tapTab(phone, '首页')
    await tapTab(phone, '佛教经典')
    await onScreen(phone.getByText('八大人觉经', { exact: true })).first().click()
    await expect.poll(() => currentRoute(phone)).toBe('pages/home/catalogue')
    await visible(phone.locator('.catalogue__chapter', { hasText: '第三章 心无厌足' }))
    await phone.locator('.catalogue__chapter', { hasText: '第二章 多欲为苦' }).click()
    await visible(phone.getByText('生死疲劳，从贪欲起。'))
    await shots.take(phone, 'phone-chapter')
    expect(await scriptRuns(phone)).toBe(0)
    expect(await scriptRuns(desk)).toBe(0)
    await context.close()
  })
})
