/*
 * Drives the backup and restore npm scripts against a live server and compares what the community
 * looks like before and after. The single test runs in a strict order: capture API answers, back
 * up, stop the server, delete its folder, restore to a new folder, start a second server there.
 * The same API calls must then give equal data, and a phone-sized browser must show it too. The
 * servers and browser live outside the test so that the cleanup can release whichever ones had
 * started when a step throws.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import {
  HOME_TAB_TEXT,
  Screenshots,
  currentRoute,
  launchBrowser,
  onScreen,
  phoneContext,
  repoRoot,
  signInViaApi,
  signInViaUi,
  startServer,
  tapTab,
  userIdOf,
  visible,
  type RunningServer,
} from '../harness/index.js'

const HUIMING = '13800000001'
const route = (page: Page, expected: string) => expect.poll(() => currentRoute(page)).toBe(expected)

/** The README's commands, as an operator types them (npm run … -w server), on the given data folder. */
function command(args: string[], dataDir: string): string {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'test', DATA_DIR: dataDir }
  // The environment is inherited, so a DATABASE_URL set in the shell would otherwise reach the
  // script alongside DATA_DIR.
  delete env.DATABASE_URL
  const run = spawnSync('npm', ['run', '-s', ...args], { cwd: repoRoot, env, encoding: 'utf8', timeout: 120_000 })
  // A run killed by the timeout has a null status, not a number, so comparing with 0 catches that
  // as well as a failing exit code.
  if (run.status !== 0) throw new Error(`npm run ${args.join(' ')} failed:\n${run.stdout}\n${run.stderr}`)
  return run.stdout
}

type VideoList = { videoPage: { records: { name: string }[]; total: number } }

describe('the restore drill', () => {
  const place = mkdtempSync(join(tmpdir(), 'lumidra-drill-'))
  let first: RunningServer | undefined
  let second: RunningServer | undefined
  let browser: Browser | undefined

  afterAll(async () => {
    await browser?.close()
    await first?.stop()
    await second?.stop()
    rmSync(place, { recursive: true, force: true })
  })

  it('backs up a running community, loses its data folder, restores it, and finds it as it was', async () => {
    const shots = new Screenshots('backup-drill')
    // the restored data holds the codes sent before the backup; their resend wait would hold up the second sign-in
    first = await startServer({ SMS_RESEND_SECONDS: '0' })
    const anchor = await signInViaApi(first, HUIMING)
    // something the demo does not hold: a new fan, whose follow leaves a notice in the anchor's message box
    const fan = await signInViaApi(first)
    const followed = await first.api('/personal/follow/following', { token: fan.token, body: { followUserId: userIdOf(first.dataDir, HUIMING) } })
    expect(followed.code).toBe('200')
    // Captured after the follow and before the backup. The paging arguments must stay the same as
    // in the calls after the restore, or the comparison fails for reasons unrelated to the data.
    const videosBefore = await first.api<VideoList>('/video-article/list', { token: anchor.token, body: { page: 1, pageSize: 10, searchType: 20 } })
    const messagesBefore = await first.api('/message/list', { token: anchor.token, query: { page: 1, pageSize: 20 } })

    // back up while the server runs, then stop it and lose the data folder
    const backup = join(place, 'drill')
    command(['backup', '-w', 'server', '--', '--out', backup], first.dataDir)
    const dataDir = first.dataDir
    await first.stop()
    // Cleared so that the cleanup does not stop this server a second time.
    first = undefined
    rmSync(dataDir, { recursive: true, force: true })
    expect(existsSync(dataDir)).toBe(false)

    const restored = join(place, 'data')
    command(['restore', '-w', 'server', '--', backup, '--data-dir', restored], restored)
    second = await startServer({ DATA_DIR: restored, SMS_RESEND_SECONDS: '0' })

    // Signs in afresh on the second server; the calls below use this new token.
    const again = await signInViaApi(second, HUIMING)
    expect((await second.api<VideoList>('/video-article/list', { token: again.token, body: { page: 1, pageSize: 10, searchType: 20 } })).data).toEqual(
      videosBefore.data,
    )
    expect((await second.api('/message/list', { token: again.token, query: { page: 1, pageSize: 20 } })).data).toEqual(messagesBefore.data)

    browser = await launchBrowser()
    const context = await phoneContext(browser, second.url)
    const page = await context.newPage()
    await page.goto('/')
    await signInViaUi(page, second, HUIMING)
    await visible(onScreen(page.getByText(HOME_TAB_TEXT)))
    await shots.take(page, 'courses')

    await tapTab(page, '视频/文章')
    await tapTab(page, '视频')
    await visible(onScreen(page.getByText(videosBefore.data.videoPage.records[0]!.name, { exact: true })))
    await shots.take(page, 'videos')

    await tapTab(page, '我的')
    await onScreen(page.locator('[data-test="bell"]')).click()
    await route(page, 'pages/user/message')
    // The fan's row is found by the last four digits of the number: 13912345678 would be looked up
    // as 用户5678.
    await visible(onScreen(page.locator('[data-test="message-row"]').filter({ hasText: `用户${fan.mobile.slice(-4)}` })))
    await shots.take(page, 'messages')
    await context.close()
  })
})
