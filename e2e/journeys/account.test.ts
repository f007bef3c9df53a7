/*
 * Drives the profile, account security and anchor certification pages in a browser, then asks the
 * API whether the server really holds what the pages show. Most steps follow one pattern: open an
 * entry from the personal tab, act, wait for the toast or the route, and take a screenshot. Two
 * servers are in play: the harness's own, and a second one without a resend delay for the journeys
 * that sign one number in repeatedly. Each journey signs in afresh, so none needs another's
 * account.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import {
  API_PREFIX,
  Screenshots,
  artifactsDir,
  currentRoute,
  latestSmsCode,
  loginPageShown,
  onScreen,
  phoneContext,
  signInViaApi,
  signInViaUi,
  startServer,
  storedToken,
  tapTab,
  toastsGone,
  uniqueMobile,
  useHarness,
  userIdOf,
  visible,
  watchProblems,
  type RunningServer,
} from '../harness/index.js'

/** A real picture file: a full-size screenshot of the page, as a phone photo would be. */
async function photoFile(page: Page, name: string): Promise<string> {
  const dir = join(artifactsDir, 'account-inputs')
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `${name}.png`)
  await page.screenshot({ path: file, fullPage: true })
  return file
}

/** Taps an entry that opens the file chooser, hands it the file, and answers the stored path of the upload. */
async function choosePicture(page: Page, entry: string, file: string): Promise<string> {
  // Both waits are set up before the action that triggers them; a chooser or an upload answer that
  // came quickly would otherwise be missed and the test would time out.
  const uploaded = page.waitForResponse((res) => res.url().endsWith('/sys/file/upload'))
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), onScreen(page.getByText(entry, { exact: true })).click()])
  await chooser.setFiles(file)
  const answer = (await (await uploaded).json()) as { code: string; data: { ossFilepath: string }[] }
  expect(answer.code).toBe('200')
  return answer.data[0]!.ossFilepath
}

/**
 * Waiting for the toast to go is as important as seeing it: several steps in a row end in the same
 * 修改成功, and a leftover one would pass for the next step's result.
 */
async function toast(page: Page, text: string): Promise<void> {
  await visible(page.locator('.van-toast').getByText(text, { exact: true }))
  await toastsGone(page)
}

/**
 * Starts from the tab bar, so the page on screen must show it; callers go back from a sub-page
 * before opening the next entry. The route is polled because the navigation ends after the click
 * returns.
 */
async function openMenu(page: Page, entry: string, route: string): Promise<void> {
  await tapTab(page, '我的')
  await onScreen(page.getByText(entry, { exact: true })).click()
  await expect.poll(() => currentRoute(page)).toBe(route)
}

/** Picks an option of the birthday picker by its text, as a tap on it does. */
async function pickOption(page: Page, column: number, text: string): Promise<void> {
  const option = page.locator('[data-test=birthday-picker] .van-picker-column').nth(column).getByText(text, { exact: true })
  // A dispatched event skips the visibility and hit-target checks of a normal click, so an option
  // scrolled out of the column's window can be chosen as well.
  await option.dispatchEvent('click')
  // The text may sit in the list item or in an element inside it, so the selected class is looked
  // for on the nearest li, and on the element itself if there is none. Polling waits for the
  // picker to mark the choice before the next column is touched.
  await expect.poll(() => option.evaluate((el) => el.closest('li')?.classList.contains('van-picker-column__item--selected') ?? el.classList.contains('van-picker-column__item--selected'))).toBe(true)
}

describe('profile and account security', () => {
  const h = useHarness()
  // A number signs in more than once within a minute here (a second phone, a closed account registering
  // again); this server lets a code be asked for again at once.
  let quick: RunningServer
  const phones: BrowserContext[] = []
  beforeAll(async () => {
    quick = await startServer({ SMS_RESEND_SECONDS: '0' })
  })
  afterAll(async () => {
    // The server is undefined if its start failed; the optional call keeps that first error from
    // being followed by a second one here.
    await quick?.stop()
  })
  /** A fresh phone (its own storage and device) on the quick server. */
  async function phoneOnQuick(): Promise<Page> {
    const context = await phoneContext(h.browser, quick.url)
    // Noted before the page is opened, so the context gets closed even when a later step here
    // fails.
    phones.push(context)
    const page = await context.newPage()
    watchProblems(page, h.problems)
    await page.goto('/')
    return page
  }
  afterAll(async () => {
    // A context that fails to close must not keep the remaining ones open.
    for (const c of phones) await c.close().catch(() => undefined)
  })

  it('changes picture, gender, birthday, nickname, introduction and name', async () => {
    const shots = new Screenshots('account-profile')
    const page = await h.openApp()
    const mobile = await signInViaUi(page, h.server)
    const token = await storedToken(page)
    const photo = await photoFile(page, 'profile')
    await openMenu(page, '个人资料', 'pages/user/userInfo')
    await visible(onScreen(page.getByText('点击输入简介')))
    await shots.take(page, 'profile')

    // The picture: album, through the file input; the stored path becomes the head picture.
    await onScreen(page.locator('[data-test=row-头像]')).click()
    await visible(page.getByText('头像选择'))
    await shots.take(page, 'picture-popup')
    const stored = await choosePicture(page, '从相册选择', photo)
    await toast(page, '修改成功')
    // Compared by containment because the image address may put a base before the stored path. The
    // same path is checked against the account's headImg at the end.
    await expect.poll(async () => onScreen(page.locator('[data-test=avatar]')).getAttribute('src')).toContain(stored)
    // A refused pick: a file that is no picture is said so, nothing is uploaded.
    await onScreen(page.locator('[data-test=row-头像]')).click()
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), onScreen(page.getByText('从相册选择', { exact: true })).click()])
    await chooser.setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') })
    await visible(page.locator('.van-toast'))
    await toastsGone(page)
    // The popup is still open after the refused file and has to be dismissed before the next row
    // can be tapped.
    await onScreen(page.getByText('取消', { exact: true })).click()

    // Gender.
    await onScreen(page.locator('[data-test=row-性别]')).click()
    await onScreen(page.getByText('女', { exact: true })).click()
    await toast(page, '修改成功')
    await visible(onScreen(page.locator('[data-test=genderCn]').getByText('女')))

    // Birthday: 29 February 2000 through the three columns.
    await onScreen(page.locator('[data-test=row-生日]')).click()
    await visible(page.locator('[data-test=birthday-picker]'))
    // Year and month come before the day because 29 February exists only in leap years; 2000 is
    // one, being divisible by 400. With the year or month still to be changed, the 29th might not
    // be on offer.
    await pickOption(page, 0, '2000年')
    await pickOption(page, 1, '2月')
    await pickOption(page, 2, '29日')
    await shots.take(page, 'birthday-picker')
    await onScreen(page.getByText('确定', { exact: true })).click()
    await toast(page, '修改成功')
    await visible(onScreen(page.locator('[data-test=birthday]').getByText('2000-02-29')))

    // Nickname, introduction and name on the editor page.
    const edits: [string, string][] = [
      ['昵称', '莲池居士'],
      ['简介', '毕业于佛学院，主讲《金刚经》'],
      ['姓名', '张三'],
    ]
    for (const [row, value] of edits) {
      await onScreen(page.locator(`[data-test=row-${row}]`)).click()
      await expect.poll(() => currentRoute(page)).toBe('pages/user/userInfoEdit')
      const field = onScreen(page.locator('[data-test=field]'))
      await field.fill('')
      // The introduction skips the empty save, so this journey says nothing about how an empty one
      // is treated.
      if (row !== '简介') {
        // an empty nickname or name is refused on the page
        await onScreen(page.getByRole('button', { name: '保存' })).click()
        await toast(page, row === '昵称' ? '请填写昵称！' : '请填写姓名！')
      }
      await field.fill(value)
      await shots.take(page, `edit-${row}`)
      await onScreen(page.getByRole('button', { name: '保存' })).click()
      await toast(page, '修改成功')
      // The editor goes back by itself after saving. The next round taps a row on the profile
      // page, so it has to be on top first.
      await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('pages/user/userInfo')
      // Maps the row label to the field that shows its value: 昵称 to nickName, 简介 to introduction
      // and 姓名 to userName.
      await visible(onScreen(page.locator(`[data-test=${row === '昵称' ? 'nickName' : row === '简介' ? 'introduction' : 'userName'}]`).getByText(value)))
    }
    await shots.take(page, 'profile-changed')

    const me = await h.server.api<Record<string, unknown>>('/personal/account-security/user-info', { token })
    // Read from the server, so a page that only changed its own display would fail here. Only the
    // listed fields are compared; the mobile is among them to show that the edits left it alone.
    expect(me.data).toMatchObject({
      headImg: stored,
      gender: 30,
      genderCn: '女',
      birthday: '2000-02-29',
      nickName: '莲池居士',
      introduction: '毕业于佛学院，主讲《金刚经》',
      userName: '张三',
      mobile,
    })
  })

  it('moves the account to a new number: the new one signs in, the old session is refused', async () => {
    const shots = new Screenshots('account-mobile')
    // another phone signed in to the same account first
    const other = await signInViaApi(quick)
    // The page signs in with the API session's number, which puts two sessions on one account:
    // this page makes the change, and the other token is the one expected to be refused
    // afterwards.
    const mobile = other.mobile
    const page = await phoneOnQuick()
    await signInViaUi(page, quick, mobile)
    // Noted while the account still has its old number, to compare with the account the new number
    // opens at the end.
    const userId = userIdOf(quick.dataDir, mobile)
    const fresh = uniqueMobile()

    await openMenu(page, '账号与安全', 'pages/user/account')
    await visible(onScreen(page.locator('[data-test=telephone]').getByText(mobile)))
    await shots.take(page, 'account')
    await onScreen(page.locator('[data-test=row-手机号]')).click()
    await visible(page.getByText('当前绑定的手机号码为：' + mobile))
    await shots.take(page, 'confirm')
    await onScreen(page.getByRole('button', { name: '确认' })).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/user/accountEdit')

    // a number another account holds is refused
    const taken = (await signInViaApi(quick)).mobile
    await onScreen(page.getByPlaceholder('请输入手机号')).fill(taken)
    await onScreen(page.getByRole('button', { name: '获取验证码' })).click()
    // The refusal already comes on asking for the code, so the form stays open and the next number
    // can simply replace this one.
    await toast(page, '该手机号已被注册')

    await onScreen(page.getByPlaceholder('请输入手机号')).fill(fresh)
    await onScreen(page.getByRole('button', { name: '获取验证码' })).click()
    // The button turns into a countdown such as "42s重新获取" once the request has gone through, so
    // the outbox is read only after that. The page counts down even though this server sets no
    // resend delay.
    await visible(onScreen(page.getByRole('button', { name: /^\d+s重新获取$/ })))
    await onScreen(page.getByPlaceholder('请输入验证码')).fill(await latestSmsCode(quick, fresh))
    await shots.take(page, 'filled')
    await onScreen(page.getByRole('button', { name: '保存' })).click()
    await toast(page, '修改成功')
    await expect.poll(() => currentRoute(page), { timeout: 10_000 }).toBe('pages/user/account')
    await visible(onScreen(page.locator('[data-test=telephone]').getByText(fresh)))

    // Code 102 is the answer to a token that is no longer accepted. The next check uses this
    // page's own token, which shows that the change ended the other session but not the one that
    // made it.
    expect((await quick.api('/personal/account-security/user-info', { token: other.token })).code).toBe('102')
    // this phone stays signed in
    expect((await quick.api('/personal/account-security/user-info', { token: await storedToken(page) })).code).toBe('200')
    // the new number signs in, to the same account, on a new phone
    const page2 = await phoneOnQuick()
    await signInViaUi(page2, quick, fresh)
    const me = await quick.api<{ userId: number }>('/personal/account-security/user-info', { token: await storedToken(page2) })
    expect(me.data.userId).toBe(userId)
  })

  it('binds the chat platform once, and refuses the same chat account for another user', async () => {
    const shots = new Screenshots('account-wx')
    // Both users must consent under this one nickname, because it decides which chat account they
    // present. The clock's last five digits vary it between runs: 1700000012345 gives 绑定用户12345.
    const nick = `绑定用户${Date.now() % 100_000}`
    // Walks one user through the whole binding. The account must still be unbound, which the first
    // check asserts; the expected toast is what tells success from refusal and also names the
    // screenshot.
    const bind = async (page: Page, expected: string) => {
      await openMenu(page, '账号与安全', 'pages/user/account')
      await visible(onScreen(page.locator('[data-test=wx]').getByText('未绑定')))
      await onScreen(page.locator('[data-test=row-微信]')).click()
      await expect.poll(() => currentRoute(page)).toBe('pages/user/wechatBinding')
      // Consent opens as another page of the same context, so the wait is on the context and
      // starts before the tap.
      const [consent] = await Promise.all([page.context().waitForEvent('page'), onScreen(page.getByRole('button', { name: '去授权' })).click()])
      await consent.waitForLoadState()
      await consent.getByRole('textbox').fill(nick)
      // The consent page closes itself after the confirmation. Its close event is awaited together
      // with the click, since it may fire before the click has returned.
      await Promise.all([consent.waitForEvent('close'), consent.getByRole('button', { name: /^确认/ }).click()])
      // Unlike the toast helper, this leaves room for a screenshot while the message is still up.
      await visible(page.locator('.van-toast').getByText(expected, { exact: true }))
      await shots.take(page, expected)
      await toastsGone(page)
    }

    const page = await h.openApp()
    await signInViaUi(page, h.server)
    await bind(page, '绑定微信成功')
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe('pages/user/account')
    await visible(onScreen(page.locator('[data-test=wx]').getByText('已绑定')))
    await onScreen(page.locator('[data-test=row-微信]')).click()
    await toast(page, '已经绑定过了')

    // A context of its own has separate storage, so this is a second user on the same server; only
    // the nickname is shared with the first.
    const phone2 = await phoneContext(h.browser, h.server.url)
    try {
      const page2 = await phone2.newPage()
      watchProblems(page2, h.problems)
      await page2.goto('/')
      await signInViaUi(page2, h.server)
      await bind(page2, '该微信已绑定其他账号')
    } finally {
      await phone2.close()
    }
  })

  it('closes an account: relaunch at login, the number registers again as a new user', async () => {
    const shots = new Screenshots('account-close')
    const page = await phoneOnQuick()
    const mobile = await signInViaUi(page, quick)
    // The token and the user id are taken before closing, as the page ends up signed out. The old
    // token then shows that the server refuses it, and the id shows that registering again makes
    // another user.
    const token = await storedToken(page)
    const userId = userIdOf(quick.dataDir, mobile)
    await openMenu(page, '账号与安全', 'pages/user/account')
    await onScreen(page.locator('[data-test=row-注销帐号]')).click()
    await visible(page.getByText('是否要注销帐号？'))
    await shots.take(page, 'confirm')
    await onScreen(page.getByRole('button', { name: '确认' })).click()
    await loginPageShown(page)
    await expect.poll(() => currentRoute(page)).toBe('pages/login/login')
    expect((await quick.api('/personal/account-security/user-info', { token })).code).toBe('102')

    // The number registers again, as a new user (on a fresh phone: this one still counts down its last code).
    const again = await phoneOnQuick()
    await signInViaUi(again, quick, mobile)
    const me = await quick.api<{ userId: number; headImg: string }>('/personal/account-security/user-info', { token: await storedToken(again) })
    expect(me.data.userId).not.toBe(userId)
    await shots.take(again, 'new-user-home')
  })

  it('applies for anchor certification with both photos, which are not reachable by their public path', async () => {
    const shots = new Screenshots('account-anchor')
    const page = await h.openApp()
    await signInViaUi(page, h.server)
    const token = await storedToken(page)
    const photo = await photoFile(page, 'id-card')
    await openMenu(page, '主播认证', 'pages/user/anchor')
    await shots.take(page, 'form')

    // The form reports one problem at a time, so each submit below is made with just the next item
    // missing or wrong: name, ID number, then the second photo.
    await onScreen(page.getByRole('button', { name: '立即提交' })).click()
    await toast(page, '请填写姓名')
    await onScreen(page.getByPlaceholder('请输入姓名')).fill('张三')
    // The number has 18 characters, the last a digit or X. A final Y is refused, while the
    // lower-case x below passes and comes back from the server as a capital.
    await onScreen(page.getByPlaceholder('请输入身份证')).fill('11010519900101123Y')
    await onScreen(page.getByRole('button', { name: '立即提交' })).click()
    await toast(page, '身份证有误')
    await onScreen(page.getByPlaceholder('请输入身份证')).fill('11010519900101123x')

    await onScreen(page.locator('[data-test=photo-front]')).click()
    await visible(page.getByText('身份证件照选择'))
    const front = await choosePicture(page, '从相册选择', photo)
    // An ID photo is private from its upload on, not only once the application is filed.
    expect((await fetch(h.server.url + front)).status).toBe(404)
    await onScreen(page.getByRole('button', { name: '立即提交' })).click()
    await toast(page, '请上传手持身份证反面拍照')
    await onScreen(page.locator('[data-test=photo-back]')).click()
    // The second photo goes through the camera entry and the first through the album, so both ways
    // of the popup are covered with one file.
    const back = await choosePicture(page, '拍一张', photo)
    await visible(onScreen(page.locator('[data-test=clear-back]')))
    await shots.take(page, 'filled')

    await onScreen(page.getByRole('button', { name: '立即提交' })).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/user/anchor_ok')
    await visible(onScreen(page.getByText('待审核')))
    await shots.take(page, 'submitted')

    // The photos left the public picture base; the applicant reads them through the private address only.
    for (const path of [front, back]) expect((await fetch(h.server.url + path)).status).toBe(404)
    // The same address is asked twice: with the token it answers an image, without it a JSON body
    // with code 102. Plain fetch is used because the check needs the content type and the raw
    // response.
    const privateUrl = `${h.server.url}${API_PREFIX}/sys/userExtra/anchorCertification/photo/front`
    expect((await fetch(privateUrl, { headers: { token } })).headers.get('content-type')).toMatch(/^image\/(png|jpeg)$/)
    expect(((await (await fetch(privateUrl)).json()) as { code: string }).code).toBe('102')
    const mine = await h.server.api<{ idCard: string; status: number }>('/sys/userExtra/anchorCertification', { token })
    // The ID number comes back masked: the first four and last four of its 18 characters stay,
    // with ten stars between them.
    expect(mine.data).toMatchObject({ idCard: '1101**********123X', status: 10 })

    // Back to the filled form, then home.
    await page.goBack()
    await expect.poll(() => currentRoute(page)).toBe('pages/user/anchor')
    await visible(onScreen(page.locator('[data-test=clear-front]')))
    await shots.take(page, 'form-after')
    // No check follows the forward step, so a failure of it is ignored.
    await page.goForward().catch(() => undefined)
  })

  it('lays the pages out on a small phone', async () => {
    const shots = new Screenshots('account-small')
    const small = await phoneContext(h.browser, h.server.url, { width: 360, height: 640 })
    try {
      const page = await small.newPage()
      watchProblems(page, h.problems)
      await page.goto('/')
      await signInViaUi(page, h.server)
      for (const [entry, route] of [
        ['个人资料', 'pages/user/userInfo'],
        ['账号与安全', 'pages/user/account'],
        ['主播认证', 'pages/user/anchor'],
      ] as const) {
        await openMenu(page, entry, route)
        // The screenshot is named after the last part of the route: pages/user/userInfo gives
        // userInfo.
        await shots.take(page, route.split('/').pop()!)
        await page.goBack()
      }
      await openMenu(page, '个人资料', 'pages/user/userInfo')
      await onScreen(page.locator('[data-test=row-简介]')).click()
      await expect.poll(() => currentRoute(page)).toBe('pages/user/userInfoEdit')
      await shots.take(page, 'userInfoEdit')
      // Returns to the profile page, not home, because the birthday row tapped next is there.
      await page.goBack()
      await onScreen(page.locator('[data-test=row-生日]')).click()
      await visible(page.locator('[data-test=birthday-picker]'))
      await shots.take(page, 'birthday')
    } finally {
      // This context is not in the list closed after the suite, so it is closed here even when a
      // step fails.
      await small.close()
    }
  })
})
