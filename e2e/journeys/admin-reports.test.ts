import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  Screenshots,
  axeAudit,
  blocking,
  describeFindings,
  latestSmsCode,
  repoRoot,
  signInViaApi,
  uniqueMobile,
  useHarness,
  userIdOf,
  visible,
  watchProblems,
  withDatabase,
  type RunningServer,
} from '../harness/index.js'

const DESK = { width: 1280, height: 800 }
const PHONE = { width: 390, height: 844 }
// The server's backups go to a folder of this run's own, removed afterwards.
const backupDir = mkdtempSync(join(tmpdir(), 'lumidra-e2e-backups-'))
afterAll(() => rmSync(backupDir, { recursive: true, force: true }))

function grantAdmin(server: RunningServer, mobile: string): string {
  return execFileSync('npm', ['run', '--silent', 'staff', '-w', 'server', '--', 'grant', mobile, 'admin'], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: server.dataDir, NODE_ENV: 'test', LOG_LEVEL: 'silent', DATABASE_URL: '' },
    encoding: 'utf8',
  })
}

/** A course whose name a spreadsheet would run as a formula, one video in it and two plays of it today. */
function playedVideo(server: RunningServer, viewerMobile: string): void {
  const viewer = userIdOf(server.dataDir, viewerMobile)
  withDatabase(server.dataDir, (db) => {
    const now = Date.now()
    const course = db.prepare("INSERT INTO catalogues (name, type, cover, remark, sort, created_at) VALUES ('=1+1 禅修课', 1, '', '', 0, ?) RETURNING id").get(now) as { id: number }
    const video = db
      .prepare(
        "INSERT INTO videos (catalogue_id, name, lector, introduction, video, video_cover, video_duration, watch, free_drag, status, sort, created_at, updated_at) VALUES (?, '坐禅入门', '', '', '', '', 60, 0, 10, 10, 0, ?, ?) RETURNING id",
      )
      .get(course.id, now, now) as { id: number }
    const play = db.prepare('INSERT INTO video_plays (video_id, user_id, created_at) VALUES (?, ?, ?)')
    play.run(video.id, viewer, now)
    play.run(video.id, viewer, now)
  })
}

async function consoleSignIn(browser: Browser, server: RunningServer, mobile: string, problems: ReturnType<typeof watchProblems>): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport: DESK, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', acceptDownloads: true })
  const page = await context.newPage()
  watchProblems(page, problems)
  await page.goto('/admin/')
  await visible(page.getByRole('heading', { name: 'Lumidra 后台登录' }))
  await page.getByLabel('手机号').fill(mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await visible(page.getByText('如该号码有后台权限，验证码已发送'))
  await page.getByLabel('验证码').fill(await latestSmsCode(server, mobile, { purpose: 'admin-login' }))
  await page.getByRole('button', { name: '登录' }).click()
  await visible(page.getByRole('button', { name: '退出' }))
  return page
}

async function expectClean(page: Page, where: string): Promise<void> {
  const findings = blocking(await axeAudit(page))
  expect(findings, `${where}:\n${describeFindings(findings).join('\n')}`).toEqual([])
}

describe('the console reports and backups', () => {
  const h = useHarness({ env: { SMS_RESEND_SECONDS: '1', BACKUP_DIR: backupDir } })

  it('an admin reads the dashboard, exports a CSV, starts a backup and finds it listed', async () => {
    const shots = new Screenshots('admin-reports')
    const server = h.server
    const adminMobile = uniqueMobile()
    const viewerMobile = uniqueMobile()
    await signInViaApi(server, adminMobile)
    await signInViaApi(server, viewerMobile)
    expect(grantAdmin(server, adminMobile)).toContain('granted admin')
    playedVideo(server, viewerMobile)

    const desk = await consoleSignIn(h.browser, server, adminMobile, h.problems)
    await desk.getByRole('menuitem', { name: '数据报表' }).click()
    await visible(desk.getByRole('heading', { name: '数据报表' }))
    const plays = desk.getByRole('table', { name: '视频播放' }).locator('tr', { hasText: '坐禅入门' })
    await visible(plays)
    await expect.poll(() => plays.textContent()).toContain('=1+1 禅修课')
    // Nothing backed up yet: the dashboard says so.
    await visible(desk.getByText(/最近一次成功备份：从未备份/))
    await expectClean(desk, 'dashboard')
    await shots.take(desk, 'dashboard')

    const [download] = await Promise.all([desk.waitForEvent('download'), desk.getByRole('link', { name: '导出 CSV' }).nth(1).click()])
    expect(download.suggestedFilename()).toMatch(/^videos-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/)
    const bytes = await new Promise<Buffer>((resolve, reject) => {
      download.createReadStream().then((stream) => {
        const chunks: Buffer[] = []
        stream.on('data', (c: Buffer) => chunks.push(c))
        stream.on('end', () => resolve(Buffer.concat(chunks)))
        stream.on('error', reject)
      }, reject)
    })
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const text = bytes.subarray(3).toString('utf8')
    expect(text).toContain(`"坐禅入门","'=1+1 禅修课","2"`)

    await desk.setViewportSize(PHONE)
    await shots.take(desk, 'dashboard-phone')
    await desk.setViewportSize(DESK)

    await desk.getByRole('menuitem', { name: '数据备份' }).click()
    await visible(desk.getByRole('heading', { name: '数据备份' }))
    await visible(desk.getByText('还没有备份'))
    await expectClean(desk, 'backups, none yet')
    await desk.getByRole('button', { name: '立即备份' }).click()
    const listed = desk.locator('tr[data-backup^="lumidra-"]')
    await visible(listed, 60_000)
    await expect.poll(() => listed.textContent()).toContain('完整')
    await visible(desk.getByText(/最近一次成功备份：刚刚/))
    await expectClean(desk, 'backups')
    await shots.take(desk, 'backups')
    await desk.setViewportSize(PHONE)
    await shots.take(desk, 'backups-phone')
    await desk.setViewportSize(DESK)

    // The start is on the audit log.
    await desk.getByRole('menuitem', { name: '操作日志' }).click()
    await visible(desk.locator('tr[data-action="backup.start"]').first())
    await desk.context().close()
  })
})
