/*
 * Covers the staff side from the first grant on the command line to the audit log. A reviewer
 * decides two filed applications and both applicants' phones have to show the outcome; then an
 * admin bans a user whose app is open and lifts the ban again. One console page serves both staff
 * members in turn, so the reviewer signs out before the admin signs in. The log is read last,
 * because it has to hold the four decisions made on the way.
 */
import { describe, expect, it } from 'vitest'
import {
  Screenshots,
  gone,
  latestSmsCode,
  loginPageShown,
  onScreen,
  phoneContext,
  signInViaApi,
  signInViaUi,
  tapTab,
  uniqueMobile,
  useHarness,
  userIdOf,
  visible,
  watchProblems,
  withDatabase,
  type RunningServer,
  consolePage,
  consoleSignIn,
  expectConsoleClean,
  staffCommand,
} from '../harness/index.js'


/** An open application for a signed-up user, as the app files one (the photos are not looked at here). */
function fileApplication(server: RunningServer, mobile: string, name: string): number {
  // The applicant must have signed in already, since the application is stored under that
  // account's id.
  const userId = userIdOf(server.dataDir, mobile)
  return withDatabase(server.dataDir, (db) => {
    // The user's own audit status and the application row are two records of one fact, so both are
    // written here. The app reads the user's state while the console lists applications, and a
    // missing half would leave them disagreeing.
    db.prepare('UPDATE users SET anchor_audit_status = 10 WHERE id = ?').run(userId)
    const row = db
      .prepare(
        "INSERT INTO anchor_applications (user_id, identity_name, id_card, licensed_photo_front, licensed_photo_back, status, created_at, reviewed_at) VALUES (?, ?, '', '', '', 10, ?, NULL) RETURNING id",
      )
      .get(userId, name, Date.now()) as { id: number }
    return row.id
  })
}

describe('the console', () => {
  // staff sign in to the app and the console within a minute of each other
  const h = useHarness({ env: { SMS_RESEND_SECONDS: '1' } })

  it('first admin by command, reviews reaching the phones, a ban and unban, all on the audit log', async () => {
    const shots = new Screenshots('admin')
    const server = h.server
    const adminMobile = uniqueMobile()
    const reviewerMobile = uniqueMobile()
    await signInViaApi(server, adminMobile)
    await signInViaApi(server, reviewerMobile)
    expect(staffCommand(server, 'grant', adminMobile, 'admin')).toContain('granted admin')
    expect(staffCommand(server, 'grant', reviewerMobile, 'reviewer')).toContain('granted reviewer')
    expect(staffCommand(server, 'list')).toMatch(/admin\s+user \d+/)

    const yesMobile = uniqueMobile()
    const noMobile = uniqueMobile()
    await signInViaApi(server, yesMobile)
    await signInViaApi(server, noMobile)
    // The names also serve to find the two entries in the queue, so they must differ and neither
    // may be part of the other.
    fileApplication(server, yesMobile, '李明')
    fileApplication(server, noMobile, '王芳')

    // The signed-out console: its sign-in page is clean and carries no inline script.
    const desk = await consolePage(h.browser, server, h.problems)
    await desk.goto('/admin/')
    await visible(desk.getByRole('heading', { name: 'Lumidra 后台登录' }))
    expect(await desk.locator('script:not([src])').count()).toBe(0)
    await expectConsoleClean(desk, 'console sign-in')
    await shots.take(desk, 'sign-in')

    // A reviewer works the queue: approves one, rejects the other with a reason.
    await consoleSignIn(desk, server, reviewerMobile)
    // The reviewer lands on the application queue straight after signing in; no menu entry is
    // clicked.
    await visible(desk.getByRole('heading', { name: '主播认证' }))
    const yes = desk.locator('li', { hasText: '李明' })
    const no = desk.locator('li', { hasText: '王芳' })
    await visible(yes)
    await expectConsoleClean(desk, 'application queue')
    await shots.take(desk, 'queue')
    // Without exact, 通过 would match the 不通过 button as well, because names match by substring.
    await yes.getByRole('button', { name: '通过', exact: true }).click()
    // A decided application leaves the open queue. Waiting for that shows the decision was taken
    // before the next one is made.
    await gone(yes)
    await no.getByLabel('王芳的不通过原因').fill('证件照不清晰')
    await no.getByRole('button', { name: '不通过', exact: true }).click()
    await gone(no)
    // decided ones are looked back on with who decided and why
    await desk.getByText('未通过', { exact: true }).click()
    // The pattern leaves the text between 未通过 and the reason open, as it holds details the test
    // does not fix.
    await visible(desk.locator('li', { hasText: '王芳' }).getByText(/未通过：.*证件照不清晰/))
    await desk.getByRole('button', { name: '退出' }).click()
    await visible(desk.getByRole('heading', { name: 'Lumidra 后台登录' }))

    // Each applicant's phone shows the decision.
    for (const [mobile, entry, text] of [
      [yesMobile, '主播认证', '您已经认证过啦！'],
      [noMobile, '我要开播', '您的主播认证已被驳回，请重新认证！'],
    ] as const) {
      // Separate contexts keep the two sign-ins apart. The approved applicant enters through 主播认证
      // and the rejected one through 我要开播, so both entries of the app are tried with one outcome
      // each.
      const context = await phoneContext(h.browser, server.url)
      const phone = await context.newPage()
      watchProblems(phone, h.problems)
      await phone.goto('/')
      await signInViaUi(phone, server, mobile)
      await tapTab(phone, '我的')
      await onScreen(phone.getByText(entry, { exact: true })).click()
      await visible(phone.getByText(text))
      await shots.take(phone, `applicant-${entry}`)
      await context.close()
    }

    // An admin bans a user whose app is open; the next tap lands on login, and signing in shows the reason.
    const userMobile = uniqueMobile()
    // Kept open through the ban on purpose: the session that existed before it is the one that has
    // to stop working.
    const phoneContextOpen = await phoneContext(h.browser, server.url)
    const phone = await phoneContextOpen.newPage()
    watchProblems(phone, h.problems)
    await phone.goto('/')
    await signInViaUi(phone, server, userMobile)
    const userId = userIdOf(server.dataDir, userMobile)

    await consoleSignIn(desk, server, adminMobile)
    await desk.getByRole('menuitem', { name: '用户管理' }).click()
    await desk.getByLabel('搜索用户').fill(userMobile)
    await desk.getByRole('button', { name: '搜索' }).click()
    const row = desk.locator('tr', { hasText: String(userId) })
    await visible(row)
    // The middle four digits are hidden: 12345678901 gives 123 from slice(0, 3) and 8901 from
    // slice(7), so the row has to show 123****8901.
    await expect.poll(() => row.textContent()).toContain(`${userMobile.slice(0, 3)}****${userMobile.slice(7)}`)
    await expectConsoleClean(desk, 'user search')
    await row.getByRole('button', { name: '查看' }).click()
    await desk.getByLabel('封禁原因').fill('发布广告')
    await desk.getByRole('button', { name: '封禁', exact: true }).click()
    // The form was given a reason but no end, and the notice states both, the second as 长期.
    await visible(desk.getByText('已封禁：发布广告，长期'))
    await expectConsoleClean(desk, 'user page')
    await shots.take(desk, 'banned')

    // The page has not been reloaded since the ban, so this tap alone has to bring up the login
    // page.
    await tapTab(phone, '我的')
    await loginPageShown(phone)
    await shots.take(phone, 'relogin')
    await phoneContextOpen.close()

    // Signing in again (the app started afresh, so its own resend countdown from the last sign-in is not in the way)
    const again = await (await phoneContext(h.browser, server.url)).newPage()
    watchProblems(again, h.problems)
    await again.goto('/')
    await loginPageShown(again)
    await onScreen(again.getByPlaceholder('请输入手机号')).fill(userMobile)
    await onScreen(again.getByRole('button', { name: '获取验证码' })).click()
    await visible(again.getByText('已发送！'))
    // Read after the app says the code was sent, otherwise the latest code could still be the one
    // used for the first sign-in.
    await onScreen(again.getByPlaceholder('请输入验证码')).fill(await latestSmsCode(server, userMobile))
    await onScreen(again.getByText('我已阅读并同意')).click()
    await onScreen(again.getByRole('button', { name: '登 录' })).click()
    // A code is still sent to a banned number; the refusal, with its reason, comes when the login
    // is submitted.
    await visible(again.getByText(/该账号已被封禁，原因：发布广告/))
    await shots.take(again, 'ban-refused')
    await again.context().close()

    await desk.getByRole('button', { name: '解除封禁' }).click()
    // The desk has stayed on the user's page since the ban. The plain 封禁 button coming back shows
    // the ban is lifted, and exact keeps 解除封禁 from passing for it.
    await visible(desk.getByRole('button', { name: '封禁', exact: true }))
    // Outlasts the one-second resend limit, since this number asked for a code moments ago and the
    // API sign-in needs another.
    await new Promise((r) => setTimeout(r, 1100))
    // The token shows that the account works again, beyond what the console displays.
    expect((await signInViaApi(server, userMobile)).token).toBeTruthy()

    // The audit log shows each step, with before and after.
    await desk.getByRole('menuitem', { name: '操作日志' }).click()
    await visible(desk.getByRole('heading', { name: '操作日志' }))
    // The entries are looked up by action and not by position, so other logged steps in between do
    // not matter.
    for (const action of ['application.approve', 'application.reject', 'user.ban', 'user.unban']) {
      await visible(desk.locator(`tr[data-action="${action}"]`).first())
    }
    const banRow = desk.locator('tr[data-action="user.ban"]').first()
    // The logged state is matched as JSON text, so key and value must appear together, without a
    // space after the colon.
    await expect.poll(() => banRow.textContent()).toContain('"banReason":"发布广告"')
    const rejectRow = desk.locator('tr[data-action="application.reject"]').first()
    await expect.poll(() => rejectRow.textContent()).toContain('"status":"rejected"')
    await expectConsoleClean(desk, 'audit log')
    await shots.take(desk, 'audit')
    await desk.context().close()
  })
})
