/*
 * Restores a backup from the console and proves the data really went back. A backup is made, a new
 * user joins after it, and the restore has to remove that user while keeping the admin who was
 * there before. The admin confirms with a code sent by SMS, and the same console page is then
 * followed until it reports the named backup as restored. The database is read directly on both
 * sides of the restore, so the result does not rest on the page's word alone.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import {
  DESK,
  Screenshots,
  consolePage,
  consoleSignIn,
  expectConsoleClean,
  latestSmsCode,
  signInViaApi,
  staffCommand,
  uniqueMobile,
  useHarness,
  visible,
  withDatabase,
} from '../harness/index.js'

const PHONE = { width: 390, height: 844 }
const backupDir = mkdtempSync(join(tmpdir(), 'lumidra-e2e-restore-'))
/**
 * Filled in by the test once its server is known, since the clean-up below needs the folder's path
 * and runs outside the test.
 */
let dataDir = ''
// For a data folder called run1, the folders beside it whose names start with run1.replaced- are
// removed, and others in the same parent are left alone.
afterAll(() => {
  rmSync(backupDir, { recursive: true, force: true })
  // the data a restore replaced is kept beside the data folder
  if (dataDir) for (const name of readdirSync(dirname(dataDir))) if (name.startsWith(`${basename(dataDir)}.replaced-`)) rmSync(join(dirname(dataDir), name), { recursive: true, force: true })
})

/**
 * Takes the folder and not an open database, because the files behind it are swapped between
 * calls. pluck gives plain strings, not row objects, so toContain can compare numbers directly.
 */
const mobiles = (dir: string) => withDatabase(dir, (db) => (db.prepare('SELECT mobile FROM users').pluck().all() as string[]))

describe('a restore from the console', () => {
  const h = useHarness({ env: { SMS_RESEND_SECONDS: '1', BACKUP_DIR: backupDir } })

  it('an admin restores a backup with a fresh code; the server restarts on it and the restore is on the log', async () => {
    const shots = new Screenshots('admin-restore')
    const server = h.server
    dataDir = server.dataDir
    const adminMobile = uniqueMobile()
    await signInViaApi(server, adminMobile)
    expect(staffCommand(server, 'grant', adminMobile, 'admin')).toContain('granted admin')

    const desk = await consolePage(h.browser, server, h.problems, DESK)
    await consoleSignIn(desk, server, adminMobile)
    await desk.getByRole('menuitem', { name: '数据备份' }).click()
    await visible(desk.getByRole('heading', { name: '数据备份' }))
    await desk.getByRole('button', { name: '立即备份' }).click()
    const listed = desk.locator('tr[data-backup^="lumidra-"]')
    await visible(listed, 60_000)
    // The backup must be complete before the next user joins; if it were still running, that user
    // could end up inside it and survive the restore.
    await expect.poll(() => listed.textContent(), { timeout: 60_000 }).toContain('完整')
    const name = (await listed.getAttribute('data-backup'))!

    // someone joins after the backup: the restore takes the data back to before
    const later = uniqueMobile()
    await signInViaApi(server, later)
    // Checked before the restore too, or the absence afterwards would prove nothing.
    expect(mobiles(server.dataDir)).toContain(later)

    await desk.getByRole('button', { name: `恢复到备份 ${name}` }).click()
    const form = desk.getByRole('form', { name: '恢复备份' })
    await visible(form)
    // A little longer than the one-second resend limit set above, so the request is not refused
    // for following an earlier code to the same number too closely.
    await new Promise((r) => setTimeout(r, 1100))
    await form.getByRole('button', { name: '发送验证码' }).click()
    await visible(form.getByText('验证码已发送到你的手机'))
    await expectConsoleClean(desk, 'the restore form')
    await shots.take(desk, 'restore-form')
    await desk.setViewportSize(PHONE)
    await shots.take(desk, 'restore-form-phone')
    await desk.setViewportSize(DESK)
    // The admin's number has received a sign-in code as well; the purpose picks out the one meant
    // for this confirmation.
    await form.getByLabel('短信验证码').fill(await latestSmsCode(server, adminMobile, { purpose: 'admin-confirm' }))
    await form.getByRole('button', { name: '确认恢复' }).click()

    // checked, staged, closed, swapped in, started again: the page follows it to the end
    const status = desk.locator('[data-restore-status]')
    await expect.poll(() => status.textContent(), { timeout: 90_000 }).toContain(`已恢复备份 ${name}`)
    await expectConsoleClean(desk, 'backups after the restore')
    await shots.take(desk, 'restored')

    // The two checks belong together: the late number is gone, while the admin's, present when the
    // backup was made, is still there. An empty database would pass the first but not the second.
    expect(mobiles(server.dataDir)).not.toContain(later)
    expect(mobiles(server.dataDir)).toContain(adminMobile)
    // the app answers on the restored data
    expect((await server.api('/dev/sms-outbox', { query: { mobile: adminMobile } })).code).toBe('200')

    await desk.getByRole('menuitem', { name: '操作日志' }).click()
    // The backup is older than both log entries, so finding them now shows that the record of the
    // restore outlives the replacement of the data.
    await visible(desk.locator('tr[data-action="backup.restore.done"]').first(), 20_000)
    await visible(desk.locator('tr[data-action="backup.restore"]').first())
    await desk.context().close()
  })
})
