/*
 * Checks the admin's dashboard, its CSV export and a backup started by hand, in that order. Plays
 * are seeded directly into the database first, so the figures on screen and in the downloaded file
 * are known beforehand. The backup comes last because the dashboard is first expected to say that
 * none has been made, and afterwards the page has to show one made just now. The audit log is then
 * looked at for the start of that backup.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import {
  Screenshots,
  signInViaApi,
  uniqueMobile,
  useHarness,
  userIdOf,
  visible,
  withDatabase,
  type RunningServer,
  DESK,
  consolePage,
  consoleSignIn,
  expectConsoleClean,
  staffCommand,
} from '../harness/index.js'

const PHONE = { width: 390, height: 844 }
// The server's backups go to a folder of this run's own, removed afterwards.
const backupDir = mkdtempSync(join(tmpdir(), 'lumidra-e2e-backups-'))
afterAll(() => rmSync(backupDir, { recursive: true, force: true }))

/** A course whose name a spreadsheet would run as a formula, one video in it and two plays of it today. */
function playedVideo(server: RunningServer, viewerMobile: string): void {
  // The viewer must have signed in already, because the plays are stored under the id looked up
  // here.
  const viewer = userIdOf(server.dataDir, viewerMobile)
  withDatabase(server.dataDir, (db) => {
    const now = Date.now()
    const course = db.prepare("INSERT INTO catalogues (name, type, cover, remark, sort, created_at) VALUES ('=1+1 禅修课', 1, '', '', 0, ?) RETURNING id").get(now) as { id: number }
    const video = db
      .prepare(
        "INSERT INTO videos (catalogue_id, name, lector, introduction, video, video_cover, video_duration, watch, free_drag, status, sort, created_at, updated_at) VALUES (?, '坐禅入门', '', '', '', '', 60, 0, 10, 10, 0, ?, ?) RETURNING id",
      )
      .get(course.id, now, now) as { id: number }
    // The video was stored with a watch value of 0, so the 2 expected in the CSV has to come from
    // counting these rows.
    const play = db.prepare('INSERT INTO video_plays (video_id, user_id, created_at) VALUES (?, ?, ?)')
    // Both plays have the same user and the same time, and both have to count: the report gives
    // plays, not different viewers.
    play.run(video.id, viewer, now)
    play.run(video.id, viewer, now)
  })
}

describe('the console reports and backups', () => {
  // The environment is handed over while the suite is being declared, so the folder is made when
  // the module loads and not in a hook.
  const h = useHarness({ env: { SMS_RESEND_SECONDS: '1', BACKUP_DIR: backupDir } })

  it('an admin reads the dashboard, exports a CSV, starts a backup and finds it listed', async () => {
    const shots = new Screenshots('admin-reports')
    const server = h.server
    const adminMobile = uniqueMobile()
    const viewerMobile = uniqueMobile()
    await signInViaApi(server, adminMobile)
    await signInViaApi(server, viewerMobile)
    expect(staffCommand(server, 'grant', adminMobile, 'admin')).toContain('granted admin')
    playedVideo(server, viewerMobile)

    // The CSV is read back through the browser's download, so this page's context has to accept
    // downloads.
    const desk = await consolePage(h.browser, server, h.problems, DESK, { acceptDownloads: true })
    await consoleSignIn(desk, server, adminMobile)
    await desk.getByRole('menuitem', { name: '数据报表' }).click()
    await visible(desk.getByRole('heading', { name: '数据报表' }))
    const plays = desk.getByRole('table', { name: '视频播放' }).locator('tr', { hasText: '坐禅入门' })
    await visible(plays)
    await expect.poll(() => plays.textContent()).toContain('=1+1 禅修课')
    // Nothing backed up yet: the dashboard says so.
    await visible(desk.getByText(/最近一次成功备份：从未备份/))
    await expectConsoleClean(desk, 'dashboard')
    await shots.take(desk, 'dashboard')

    // The wait for the download starts before the click, or a quick download could be missed. nth
    // counts from zero, so nth(1) is the second export link, the one for videos.
    const [download] = await Promise.all([desk.waitForEvent('download'), desk.getByRole('link', { name: '导出 CSV' }).nth(1).click()])
    expect(download.suggestedFilename()).toMatch(/^videos-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/)
    // Gathers the file in memory. A failure to open the stream and an error while reading both
    // reject the promise, so the test fails at once and does not hang until its time runs out.
    const bytes = await new Promise<Buffer>((resolve, reject) => {
      download.createReadStream().then((stream) => {
        const chunks: Buffer[] = []
        stream.on('data', (c: Buffer) => chunks.push(c))
        stream.on('end', () => resolve(Buffer.concat(chunks)))
        stream.on('error', reject)
      }, reject)
    })
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding and show the Chinese text properly. They are cut off before the rest is decoded.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const text = bytes.subarray(3).toString('utf8')
    // The apostrophe before =1+1 makes a spreadsheet take the cell as text and not run it. The
    // dashboard showed the same name without it, so the mark belongs to the export.
    expect(text).toContain(`"坐禅入门","'=1+1 禅修课","2"`)

    await desk.setViewportSize(PHONE)
    await shots.take(desk, 'dashboard-phone')
    await desk.setViewportSize(DESK)

    await desk.getByRole('menuitem', { name: '数据备份' }).click()
    await visible(desk.getByRole('heading', { name: '数据备份' }))
    // An empty list first, so the row that appears after the click is the backup started here.
    await visible(desk.getByText('还没有备份'))
    await expectConsoleClean(desk, 'backups, none yet')
    await desk.getByRole('button', { name: '立即备份' }).click()
    const listed = desk.locator('tr[data-backup^="lumidra-"]')
    // The row may take up to a minute to appear, as the backup is really made by the running
    // server.
    await visible(listed, 60_000)
    await expect.poll(() => listed.textContent()).toContain('完整')
    await visible(desk.getByText(/最近一次成功备份：刚刚/))
    await expectConsoleClean(desk, 'backups')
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
