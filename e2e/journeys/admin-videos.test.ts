/*
 * Takes a video from upload at the console to playback on a phone. The file is generated on the
 * spot, so its picture size and length are known and can be compared with what the console and the
 * player report. The editor fills in only words; the poster and the duration have to come from the
 * file itself. The phone part depends on the saved upload, as it looks for the same title and then
 * watches the playing time advance.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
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
} from '../harness/index.js'

const PHONE = { width: 390, height: 844 }
const dir = mkdtempSync(path.join(tmpdir(), 'lumidra-journey-video-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A four-second lecture as a phone or camera writes it: H.264 and AAC, the index at the end. */
function lectureFile(): string {
  const file = path.join(dir, '心经讲记.mp4')
  // Needs ffmpeg on the path; the call blocks until it ends and throws if it fails. The test
  // relies on two of these values: the width of 640 comes back as the poster's width, and the 4
  // seconds as the duration on the desk and the phone.
  execFileSync('ffmpeg', [
    '-v', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=4',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ])
  return file
}

describe("the console's videos", () => {
  const h = useHarness({ env: { SMS_RESEND_SECONDS: '1' } })

  it('an editor uploads a video; its poster and length show, and the phone lists and plays it', async () => {
    const shots = new Screenshots('admin-videos')
    const server = h.server
    const editorMobile = uniqueMobile()
    await signInViaApi(server, editorMobile)
    expect(staffCommand(server, 'grant', editorMobile, 'editor')).toContain('granted editor')

    const desk = await consolePage(h.browser, server, h.problems)
    await consoleSignIn(desk, server, editorMobile)
    await desk.getByRole('menuitem', { name: '视频管理' }).click()
    await visible(desk.getByRole('heading', { name: '视频管理' }))
    await expectConsoleClean(desk, 'videos list', { toastsGone: true })

    await desk.getByRole('button', { name: '上传视频' }).click()
    await desk.getByLabel('视频文件', { exact: true }).setInputFiles(lectureFile())
    // The form is filled in and saved after the upload is reported done, so the saved video has
    // its file.
    await visible(desk.getByText('已上传'))
    await desk.getByLabel('标题', { exact: true }).fill('心经讲记 第一讲')
    await desk.getByLabel('主讲人').fill('明远法师')
    await desk.getByLabel('简介').fill('从经题讲起。')
    await expectConsoleClean(desk, 'video form', { toastsGone: true })
    await shots.take(desk, 'form-uploaded')
    await desk.getByRole('button', { name: '保存' }).click()

    const row = desk.locator('li[data-video]', { hasText: '心经讲记 第一讲' })
    await visible(row)
    // No length was typed into the form, so the 4 seconds shown as 0:04 must have been read from
    // the file.
    await expect.poll(() => row.locator('[data-duration]').textContent()).toBe('0:04')
    const poster = row.getByRole('img', { name: '封面：心经讲记 第一讲' })
    // Gives false while the image is loading and 0 if it could not be decoded, so 640 is reached
    // only by a poster that has really loaded at the video's own width.
    await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640)
    await expectConsoleClean(desk, 'videos list with the upload', { toastsGone: true })
    await shots.take(desk, 'list')
    // A second page opened at phone width from the start, with its own sign-in, so the layout is
    // tested as first loaded and not as resized.
    const small = await consolePage(h.browser, server, h.problems, PHONE)
    await consoleSignIn(small, server, editorMobile)
    await small.getByRole('menuitem', { name: '视频管理' }).click()
    await visible(small.locator('li[data-video]', { hasText: '心经讲记 第一讲' }))
    await expectConsoleClean(small, 'videos list at phone width', { toastsGone: true })
    await shots.take(small, 'list-phone-width')

    // The phone: newest first on the videos tab, and it plays.
    const context = await phoneContext(h.browser, server.url)
    const phone = await context.newPage()
    watchProblems(phone, h.problems)
    await phone.goto('/')
    // A new number, not the editor's, so the video has to be visible to an ordinary user.
    await signInViaUi(phone, server, uniqueMobile())
    await tapTab(phone, '视频/文章')
    await tapTab(phone, '视频')
    await onScreen(phone.getByText('心经讲记 第一讲', { exact: true })).click()
    await visible(onScreen(phone.locator('.video-detail__title')))
    // play() returns a promise that rejects when the browser refuses to start. That is swallowed
    // here because the check on the playing time that follows decides whether it plays.
    await phone.evaluate(() => document.querySelector('video')?.play().catch(() => undefined))
    // Gives -1 while there is no video element. A time past 0.5 seconds shows that frames are
    // being played, which a paused player at 0 would not.
    await expect.poll(() => phone.evaluate(() => document.querySelector('video')?.currentTime ?? -1), { timeout: 15_000 }).toBeGreaterThan(0.5)
    // Rounded because the encoded length can differ from 4 by a fraction of a second. A length not
    // yet known is NaN, stays NaN when rounded, and fails.
    expect(await phone.evaluate(() => Math.round(document.querySelector('video')?.duration ?? 0))).toBe(4)
    await shots.take(phone, 'phone-playing')
    await context.close()
  })
})
