/** The staff console as the journeys drive it: staff made by the command, a desk page, sign-in by code, the audit. */
import { execFileSync } from 'node:child_process'
import { expect } from 'vitest'
import type { Browser, BrowserContextOptions, Page } from 'playwright-core'
import { axeAudit, blocking, describeFindings } from './axe.js'
import { watchProblems, type PageProblems } from './browser.js'
import { repoRoot } from './paths.js'
import type { RunningServer } from './server.js'
import { latestSmsCode } from './sms.js'
import { visible } from './ui.js'

/** The console is desktop first. */
export const DESK = { width: 1280, height: 800 }

/** The command a community runs on its server machine to make staff. */
export function staffCommand(server: RunningServer, ...args: string[]): string {
  return execFileSync('npm', ['run', '--silent', 'staff', '-w', 'server', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: server.dataDir, NODE_ENV: 'test', LOG_LEVEL: 'silent', DATABASE_URL: '' },
    encoding: 'utf8',
  })
}

/** A fresh browser context for the console, its page's errors and failed requests watched. */
export async function consolePage(
  browser: Browser,
  server: RunningServer,
  problems: PageProblems,
  viewport = DESK,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', ...options })
  const page = await context.newPage()
  watchProblems(page, problems)
  return page
}

/** Signs a staff member in by SMS code, as the console's sign-in page asks. */
export async function consoleSignIn(page: Page, server: RunningServer, mobile: string): Promise<void> {
  await page.goto('/admin/')
  await visible(page.getByRole('heading', { name: 'Lumidra 后台登录' }))
  // a code sent to the same number within the resend interval (1 s in the journeys) would be refused
  await new Promise((r) => setTimeout(r, 1100))
  await page.getByLabel('手机号').fill(mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await visible(page.getByText('如该号码有后台权限，验证码已发送'))
  await page.getByLabel('验证码').fill(await latestSmsCode(server, mobile, { purpose: 'admin-login' }))
  await page.getByRole('button', { name: '登录' }).click()
  await visible(page.getByRole('button', { name: '退出' }))
}

/** No serious or critical accessibility finding on the page; with `toastsGone`, once the passing toasts have faded. */
export async function expectConsoleClean(page: Page, where: string, { toastsGone = false } = {}): Promise<void> {
  if (toastsGone) await expect.poll(() => page.locator('.el-message').count(), { timeout: 10_000 }).toBe(0)
  const findings = blocking(await axeAudit(page))
  expect(findings, `${where}:\n${describeFindings(findings).join('\n')}`).toEqual([])
}
