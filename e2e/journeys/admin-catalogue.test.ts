/*
 * Runs one long browser journey against a single harness server, in which later steps rest on what
 * earlier ones left behind. Two videos are picked straight from the database first: one from the
 * course about to be trashed, one from some other course. The editor's console session then
 * creates courses, trashes the chosen one and puts the surviving video into a new home module. An
 * API read before and after the deletion shows what a signed-in reader loses, and a phone session
 * looks for the module. The reviewer comes last, because that part looks for the module the editor
 * made.
 */
import { describe, expect, it } from 'vitest'
import {
  Screenshots,
  consolePage,
  consoleSignIn,
  expectConsoleClean,
  onScreen,
  phoneContext,
  signInViaApi,
  signInViaUi,
  staffCommand,
  tapTab,
  uniqueMobile,
  useHarness,
  visible,
  watchProblems,
  withDatabase,
} from '../harness/index.js'

const PHONE = { width: 390, height: 844 }
/**
 * Must match a seeded course exactly for the queries below, while the row locators match it as a
 * substring. The zero count after deletion therefore also needs no other listed course to contain
 * this text.
 */
const TRASHED = '《金刚经》讲记'

describe('the console\'s courses and home modules', () => {
  const h = useHarness({ env: { SMS_RESEND_SECONDS: '1' } })

  it('an editor makes a course, trashes one with its videos and builds a home module; the phone follows', async () => {
    const shots = new Screenshots('admin-catalogue')
    const server = h.server
    const editorMobile = uniqueMobile()
    const reviewerMobile = uniqueMobile()
    const reader = await signInViaApi(server, uniqueMobile())
    await signInViaApi(server, editorMobile)
    await signInViaApi(server, reviewerMobile)
    expect(staffCommand(server, 'grant', editorMobile, 'editor')).toContain('granted editor')
    expect(staffCommand(server, 'grant', reviewerMobile, 'reviewer')).toContain('granted reviewer')
    // Both ids are read before anything is deleted. The cast hides that a query without a match
    // yields undefined, so the seed data must hold a status 10 video inside the trashed course and
    // another outside it. The second query excludes that course by name so that its video can
    // still be added to a module later.
    const { gone, kept } = withDatabase(server.dataDir, (db) => ({
      gone: db.prepare("select v.id from videos v join catalogues c on c.id = v.catalogue_id where c.name = ? and c.type = 20 and v.status = 10 order by v.id limit 1").get(TRASHED) as { id: number },
      kept: db.prepare("select v.id, v.name from videos v join catalogues c on c.id = v.catalogue_id where c.name <> ? and v.status = 10 order by v.id limit 1").get(TRASHED) as { id: number; name: string },
    }))
    // The baseline for the same request after the deletion: without this success, the later
    // refusal could not be put down to the trashing.
    expect((await server.api(`/video-article/video-detail/${gone.id}`, { token: reader.token })).success).toBe(true)

    const desk = await consolePage(h.browser, server, h.problems)
    await consoleSignIn(desk, server, editorMobile)
    await desk.getByRole('menuitem', { name: '课程' }).click()
    await visible(desk.getByRole('heading', { name: '课程与目录' }))
    await desk.getByRole('button', { name: '新建课程' }).click()
    // The refused save leaves the form open, so the valid name goes into the same field without
    // pressing the new-course button again.
    await desk.getByLabel('名称').fill('')
    await desk.getByRole('button', { name: '保存' }).click()
    await visible(desk.getByRole('alert').getByText('请填写名称'))
    await desk.getByLabel('名称').fill('净土法门入门')
    await desk.getByRole('button', { name: '保存' }).click()
    await visible(desk.locator('tr[data-catalogue]', { hasText: '净土法门入门' }))
    // a name that is markup stays text, in the list and wherever it is shown
    const markup = '<img src=x onerror=window.__hit=1>'
    await desk.getByRole('button', { name: '新建课程' }).click()
    await desk.getByLabel('名称').fill(markup)
    await desk.getByRole('button', { name: '保存' }).click()
    // The text filter looks at rendered text, not at HTML. Had the name been parsed as an image
    // element, the row would hold no such text and this wait would fail; the flag read next covers
    // the handler having run.
    await visible(desk.locator('tr[data-catalogue]', { hasText: markup }))
    expect(await desk.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
    await expectConsoleClean(desk, 'courses list', { toastsGone: true })
    await shots.take(desk, 'courses')

    // Deleting a course that holds videos says how many and asks what becomes of them.
    const row = desk.locator('tr[data-catalogue]', { hasText: TRASHED })
    await row.getByRole('button', { name: '删除' }).click()
    const ask = desk.getByRole('alertdialog', { name: '删除确认' })
    await visible(ask.getByText(/这个课程里还有 \d+ 个视频/))
    await expectConsoleClean(desk, 'delete question', { toastsGone: true })
    await shots.take(desk, 'delete-question')
    await ask.getByRole('button', { name: '一并放入回收站' }).click()
    // Polled because a count returns at once and the row may still be there just after the click.
    await expect.poll(() => desk.locator('tr[data-catalogue]', { hasText: TRASHED }).count()).toBe(0)
    // Forcing skips the check that the input itself can receive the click; the checked state is
    // still verified afterwards.
    await desk.getByRole('radio', { name: '回收站' }).check({ force: true })
    await visible(desk.locator('tr[data-catalogue]', { hasText: TRASHED }))
    // Same video, same reader token as the baseline, so the only step in between that concerns
    // this video is the course's deletion. Comparing flag and message as a pair shows both values
    // when it fails.
    const detail = await server.api(`/video-article/video-detail/${gone.id}`, { token: reader.token })
    expect([detail.success, detail.message]).toEqual([false, '视频不存在'])

    // A home section with one video, added by its number; the same video again is refused.
    await desk.getByRole('menuitem', { name: '首页模块' }).click()
    await visible(desk.getByRole('heading', { name: '首页模块' }))
    await desk.getByRole('button', { name: '新建模块' }).click()
    await desk.getByLabel('名称').fill('本周精选')
    await desk.getByRole('button', { name: '保存' }).click()
    const moduleRow = desk.locator('tr[data-module]', { hasText: '本周精选' })
    await visible(moduleRow)
    await moduleRow.getByRole('button', { name: '条目' }).click()
    await desk.getByLabel('内容编号').fill(String(kept.id))
    await desk.getByRole('button', { name: '加入' }).click()
    await visible(desk.locator('li[data-item]', { hasText: kept.name }))
    await desk.getByLabel('内容编号').fill(String(kept.id))
    await desk.getByRole('button', { name: '加入' }).click()
    await visible(desk.getByText('这一条已在本模块中'))
    await expectConsoleClean(desk, 'modules list', { toastsGone: true })
    await shots.take(desk, 'modules')
    await desk.getByRole('button', { name: '手机预览' }).click()
    const preview = desk.getByRole('region', { name: '应用首页预览' })
    await visible(preview.getByRole('heading', { name: '本周精选' }))
    // The search stays within the new module's section, since the same video name may also appear
    // elsewhere in the preview.
    await visible(preview.locator('section', { hasText: '本周精选' }).getByText(kept.name))
    await expectConsoleClean(desk, 'phone preview', { toastsGone: true })
    await shots.take(desk, 'preview')

    // The phone's home tab shows the new section with its video.
    const context = await phoneContext(h.browser, server.url)
    const phone = await context.newPage()
    watchProblems(phone, h.problems)
    await phone.goto('/')
    await signInViaUi(phone, server, uniqueMobile())
    await tapTab(phone, '首页')
    await visible(onScreen(phone.getByText('本周精选').first()))
    await shots.take(phone, 'home-section')
    await context.close()

    // A reviewer on a phone-sized screen reads the modules and is offered no change.
    await desk.getByRole('button', { name: '退出' }).click()
    const small = await consolePage(h.browser, server, h.problems, PHONE)
    await consoleSignIn(small, server, reviewerMobile)
    await small.getByRole('menuitem', { name: '首页模块' }).click()
    // Waiting for a loaded row comes first: the counts below do not wait, and on a list not yet
    // drawn they would be zero whatever the role.
    await visible(small.locator('tr[data-module]', { hasText: '本周精选' }))
    expect(await small.getByRole('button', { name: '新建模块' }).count()).toBe(0)
    expect(await small.getByRole('button', { name: '编辑' }).count()).toBe(0)
    await expectConsoleClean(small, 'modules list, reviewer', { toastsGone: true })
    await shots.take(small, 'reviewer-modules')
    await small.getByRole('menuitem', { name: '课程' }).click()
    await visible(small.locator('tr[data-catalogue]').first())
    await expectConsoleClean(small, 'courses list, reviewer', { toastsGone: true })
    await shots.take(small, 'reviewer-courses')
  })
})
