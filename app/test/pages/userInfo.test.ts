/*
 * Checks the birthday picker's date rules, then the profile page and its editor. The rules take a
 * fixed today, so their results don't depend on the day they run. Profile tests log in, answer the
 * first read of the user record, tap rows and popups, and compare the exact update sent. A
 * successful update is followed by a fresh read of the record, which has to be answered
 * separately. The editor is reached from a profile row or opened alone, as after a reload.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { uninstallFakeKit } from '@/kit/testing'
import { pictureFile } from '@/kit/testing/picture'
import { useStore } from '@/store'
import {
  daysInMonth,
  formatSelection,
  pickerColumns,
  selectionFromBirthday,
  turnSelection,
} from '@/pages/user/userInfo.rules'
import { ok, openPage, refused } from './harness'

const INFO = 'pages/user/userInfo'
const EDIT = 'pages/user/userInfoEdit'
const USER_INFO = '/personal/account-security/user-info'
const UPDATE = '/personal/account-security/web-user-info/update'
/**
 * Empty strings make the page show its placeholders, and a null anchorStatus hides the anchor
 * number. Tests spread this record and override single fields.
 */
const record = { userId: 7, nickName: '慧明', userName: '', introduction: '', genderCn: '保密', gender: 10, birthday: '', headImg: '', anchorStatus: null }

const body = () => document.body
/**
 * Popups are looked up in the whole document and not in the page wrapper. A missing element comes
 * back as null in spite of the assertion, and the test then fails at its first use.
 */
const inPopup = (name: string) => body().querySelector<HTMLElement>(`[data-test=${name}]`)!

/**
 * Storage holds the default record while the server answers with shown, so a test can see which of
 * them reached the screen. The editor is listed as real, so that tapping a row can open it on top
 * of this page.
 */
async function openProfile(shown: Record<string, unknown> = record) {
  const opened = await openPage(INFO, { storage: { token: 't-7', userInfo: record }, real: [EDIT] })
  useStore().login('t-7')
  opened.kit.network.next(USER_INFO).respond(ok(shown))
  await opened.page.flush()
  // Uses the DOM's own click, as a popup's elements are found outside the wrapper, and flushes so
  // that the next line sees the result.
  const tap = async (el: Element | null) => {
    ;(el as HTMLElement).click()
    await opened.page.flush()
  }
  return { ...opened, tap }
}

afterEach(() => {
  // One test switches to fake timers; put back here, they can't stop the clock for later tests
  // even if that one fails.
  vi.useRealTimers()
  uninstallFakeKit()
  // Popups live in the body, and querySelector returns the first match, so one left behind could
  // be found in place of the next test's.
  document.body.innerHTML = ''
})

describe('birthday picker rules', () => {
  // Month index 11 is December, whereas the picker's own months count from 1.
  const today = new Date(2026, 11, 24)

  // 2000 is a leap year because 400 divides it; 1900 is not, being divisible by 100 only.
  it.each([
    [2000, 2, 29],
    [1900, 2, 28],
    [2024, 2, 29],
    [2023, 2, 28],
    [2026, 4, 30],
    [2026, 12, 31],
  ])('%i-%i has %i days, and the day column lists them', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days)
    expect(pickerColumns({ year, month, day: 1 }, today).days.at(-1)).toBe(days)
  })

  it('lists the years from 1900 to this one', () => {
    const { years, months } = pickerColumns({ year: 2026, month: 1, day: 1 }, today)
    // Both ends are included: 2026 - 1900 + 1 = 127.
    expect([years[0], years.at(-1), years.length]).toEqual([1900, 2026, 127])
    expect(months).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
  })

  // What can't be selected falls back to today: an empty or null birthday, a year before 1900, and
  // 29 February 1900, a day that never was.
  it.each([
    ['2000-02-29', { year: 2000, month: 2, day: 29 }],
    ['', { year: 2026, month: 12, day: 24 }],
    ['1899-01-01', { year: 2026, month: 12, day: 24 }],
    ['1900-02-29', { year: 2026, month: 12, day: 24 }],
    [null, { year: 2026, month: 12, day: 24 }],
  ])('opens on %s', (birthday, expected) => {
    expect(selectionFromBirthday(birthday, today)).toEqual(expected)
  })

  // A day past the end of the new month moves to its last day: 31 in April becomes 30, and 29 in
  // February 2001 becomes 28. A day that fits is left alone.
  it.each([
    [{ year: 2026, month: 4, day: 31 }, 30],
    [{ year: 2001, month: 2, day: 29 }, 28],
    [{ year: 2000, month: 2, day: 29 }, 29],
  ])('turning to %o keeps day %i', (next, day) => {
    expect(turnSelection(next).day).toBe(day)
  })

  it('sends the selection as year-month-day with two-digit month and day', () => {
    expect(formatSelection({ year: 2000, month: 2, day: 9 })).toBe('2000-02-09')
  })
})

describe('profile page', () => {
  it('shows the record with its placeholders, and the anchor number only for anchors', async () => {
    const { wrapper } = await openProfile()
    expect(wrapper.find('[data-test=introduction]').text()).toBe('点击输入简介')
    expect(wrapper.find('[data-test=userName]').text()).toBe('点击输入姓名')
    expect(wrapper.find('[data-test=avatar]').attributes('src')).toBe('/static/all/user/head_edit.png')
    expect(wrapper.find('[data-test=row-主播号]').exists()).toBe(false)
    // A second profile is opened within the same test, so its own wrapper has to be read.
    const anchor = await openProfile({ ...record, anchorStatus: 10, anchorNumber: 'LM000001' })
    expect(anchor.wrapper.find('[data-test=anchorNumber]').text()).toBe('LM000001')
  })

  it.each([
    ['男', 20],
    ['女', 30],
    ['保密', 10],
  ])('gender %s sends %i, closes the popup and reads the record again', async (_text, value) => {
    const { kit, page, wrapper, tap } = await openProfile()
    await tap(wrapper.find('[data-test=row-性别]').element)
    await tap(inPopup(`gender-${value}`))
    // Taking the next request doesn't use it up: the line below finds the same one again and
    // answers it.
    expect(kit.network.next(UPDATE).data).toEqual({ gender: value })
    kit.network.next(UPDATE).respond(ok(null, '修改成功'))
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe('修改成功')
    // A closed popup is hidden, not removed, so it can still be found and its display style read.
    expect(inPopup('gender-popup').style.display).toBe('none')
    // The page asks for the record again after the update; the text checked below comes from this
    // answer, not from the button tapped.
    kit.network.next(USER_INFO).respond(ok({ ...record, gender: value, genderCn: _text }))
    await page.flush()
    expect(wrapper.find('[data-test=genderCn]').text()).toBe(_text)
  })

  it('shows a refused update by its msg and keeps the popup open', async () => {
    const { kit, page, wrapper, tap } = await openProfile()
    await tap(wrapper.find('[data-test=row-性别]').element)
    await tap(inPopup('gender-20'))
    // Written by hand, since message and msg must differ to show which of them the toast takes.
    kit.network.next(UPDATE).respond({ code: '400', success: false, message: 'x', msg: '性别不正确', data: null })
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe('性别不正确')
    expect(inPopup('gender-popup').style.display).not.toBe('none')
    expect(kit.network.pending(USER_INFO)).toHaveLength(0)
  })

  it('opens the picker on a stored 29 February 2000 and confirms it unchanged', async () => {
    const { kit, page, wrapper, tap } = await openProfile({ ...record, birthday: '2000-02-29' })
    await tap(wrapper.find('[data-test=row-生日]').element)
    // Counts the entries of each picker column; index 2 is the day column, after year and month.
    const selected = [...body().querySelectorAll('[data-test=birthday-picker] .van-picker-column')].map(
      (col) => col.querySelectorAll('li').length,
    )
    // the day column holds February 2000's 29 days
    expect(selected[2]).toBe(29)
    // Confirmed without turning a column, so the stored date must survive the way through the
    // picker and back to text.
    await tap(inPopup('birthday-confirm'))
    expect(kit.network.next(UPDATE).data).toEqual({ birthday: '2000-02-29' })
    kit.network.next(UPDATE).respond(ok(null))
    await page.flush()
    expect(inPopup('birthday-popup').style.display).toBe('none')
  })

  it('chooses, scales and uploads a picture, then sets it as headImg', async () => {
    const { kit, page, wrapper, tap } = await openProfile()
    await tap(wrapper.find('[data-test=row-头像]').element)
    const photo = pictureFile('big.jpg', { size: 4096 })
    const smaller = pictureFile('small.jpg', { size: 512 })
    // Replaces the kit's scaling with one that returns a known file, so that the upload can be
    // told from the original photo.
    kit.picture.scale = () => smaller
    kit.picture.next = [photo]
    await tap(inPopup('pick-camera'))
    // Taking a picture with the camera asks for the one that faces the user.
    expect(kit.picture.choices).toEqual([{ source: 'camera', facing: 'user' }])
    const upload = kit.network.next('/sys/file/upload')
    // toBe compares identity, so sending the unscaled photo would fail here.
    expect((upload.options as { file?: Blob }).file).toBe(smaller)
    upload.respond({ code: '200', success: true, message: '成功', data: [{ ossFilepath: '/uploads/a.jpg' }] })
    await page.flush()
    // The path of the first uploaded file is then sent as a second request, which sets the avatar.
    expect(kit.network.next(UPDATE).data).toEqual({ headImg: '/uploads/a.jpg' })
  })

  // A null file stands for a chooser closed without a choice, which must pass in silence; a PDF is
  // turned down with a toast. Neither reaches the upload.
  it.each([
    ['a cancelled chooser', null, undefined],
    ['a file that is no picture', new File(['%PDF'], 'a.pdf', { type: 'application/pdf' }), '请选择图片文件'],
  ])('does nothing for %s but say what is wrong', async (_name, file, toast) => {
    const { kit, wrapper, tap } = await openProfile()
    await tap(wrapper.find('[data-test=row-头像]').element)
    kit.picture.next = [file]
    await tap(inPopup('pick-album'))
    expect(kit.network.pending('/sys/file/upload')).toHaveLength(0)
    if (toast) expect(kit.feedback.lastToast()?.title).toBeTruthy()
    else expect(kit.feedback.toasts).toEqual([])
  })

  it("toasts a refused upload's message and sends no update", async () => {
    const { kit, page, wrapper, tap } = await openProfile()
    await tap(wrapper.find('[data-test=row-头像]').element)
    kit.picture.next = [pictureFile()]
    await tap(inPopup('pick-album'))
    kit.network.next('/sys/file/upload').respond(refused('图片不能超过 10 MB', '413'))
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe('图片不能超过 10 MB')
    // Without an uploaded path there is nothing to set, so the old avatar stays.
    expect(kit.network.pending(UPDATE)).toHaveLength(0)
  })
})

describe('profile editor', () => {
  // Goes through the profile page and taps the row, so the editor gets its value from the page
  // that opened it. The title alone tells it which field to edit.
  async function openEditor(row: '昵称' | '简介' | '姓名', shown = { ...record, nickName: '慧明', userName: '张三', introduction: '讲经' }) {
    const opened = await openProfile(shown)
    await opened.tap(opened.wrapper.find(`[data-test=row-${row}]`).element)
    // Looked up within the editor's part of the page stack, as the profile page stays mounted
    // below it.
    const editor = () => opened.wrapper.find('[data-page-route="pages/user/userInfoEdit"], .edit-page')
    return { ...opened, editor }
  }

  it.each([
    ['昵称', '慧明'],
    ['姓名', '张三'],
    ['简介', '讲经'],
  ] as const)('opens %s with the value the opener handed over', async (row, value) => {
    const { page, editor } = await openEditor(row)
    expect(page.routes()).toEqual([INFO, EDIT])
    expect((editor().find('[data-test=field]').element as HTMLInputElement).value).toBe(value)
    // Spreading the string counts whole characters, not UTF-16 units. 慧明 gives 2/20, while 讲经 as
    // an introduction gives 2/100.
    expect(editor().find('[data-test=counter]').text()).toBe(`${[...value].length}/${row === '简介' ? 100 : 20}`)
  })

  it('takes no 21st character of a nickname', async () => {
    const { editor } = await openEditor('昵称')
    // 21 characters go in and the field itself is cut to 20, so the counter can't run past its
    // limit.
    await editor().find('[data-test=field]').setValue('字'.repeat(21))
    expect((editor().find('[data-test=field]').element as HTMLInputElement).value).toBe('字'.repeat(20))
    expect(editor().find('[data-test=counter]').text()).toBe('20/20')
  })

  // Only the nickname and the name are required; the next test saves an empty introduction.
  it.each([
    ['昵称', '请填写昵称！'],
    ['姓名', '请填写姓名！'],
  ] as const)('refuses an empty %s locally', async (row, toast) => {
    const { kit, page, editor } = await openEditor(row)
    await editor().find('[data-test=field]').setValue('')
    await editor().find('[data-test=save]').trigger('click')
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe(toast)
    expect(kit.network.pending(UPDATE)).toHaveLength(0)
  })

  it('saves an empty introduction, refreshes the record and goes back after 2 s', async () => {
    const { kit, page, editor } = await openEditor('简介')
    // Switched on after the editor has opened but before saving, so that the delay before going
    // back runs on the fake clock.
    vi.useFakeTimers()
    await editor().find('[data-test=field]').setValue('')
    await editor().find('[data-test=save]').trigger('click')
    await page.flush()
    expect(kit.network.next(UPDATE).data).toEqual({ introduction: '' })
    kit.network.next(UPDATE).respond(ok(null, '修改成功'))
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe('修改成功')
    // The record is asked for again as soon as the update succeeds, not only once the editor has
    // closed.
    expect(kit.network.pending(USER_INFO)).toHaveLength(1)
    // One millisecond short of two seconds the editor is still on top; the single one added below
    // closes it.
    vi.advanceTimersByTime(1999)
    await page.flush()
    expect(page.routes()).toEqual([INFO, EDIT])
    vi.advanceTimersByTime(1)
    await page.flush()
    expect(page.routes()).toEqual([INFO])
  })

  describe('opened without an opener (a reload)', () => {
    const stored = { ...record, nickName: '慧明', userName: '张三', introduction: '讲经' }

    // Each title maps to its own field of the record, and the update carries that field alone. The
    // added space is sent as typed, so the value isn't trimmed.
    it.each([
      ['简介', '讲经', { introduction: '讲经 ' }],
      ['昵称', '慧明', { nickName: '慧明 ' }],
      ['姓名', '张三', { userName: '张三 ' }],
    ] as const)('fills %s from the stored record and saves what is typed on top of it', async (title, value, sent) => {
      const { kit, page, wrapper } = await openPage(EDIT, { storage: { token: 't-7', userInfo: stored }, query: { title } })
      useStore().login('t-7')
      const field = wrapper.find('[data-test=field]')
      expect((field.element as HTMLInputElement).value).toBe(value)
      await field.setValue(value + ' ')
      await wrapper.find('[data-test=save]').trigger('click')
      await page.flush()
      expect(kit.network.next(UPDATE).data).toEqual(sent)
    })

    it('with no record stored, asks for it and saves nothing before it came or the user typed', async () => {
      // No userInfo is stored, so the editor has nothing to fill the field with until its own
      // request is answered.
      const { kit, page, wrapper } = await openPage(EDIT, { storage: { token: 't-7' }, query: { title: '简介' } })
      useStore().login('t-7')
      // Saving now would send an empty introduction over the real one, so the tap must only give a
      // toast.
      await wrapper.find('[data-test=save]').trigger('click')
      await page.flush()
      expect(kit.network.pending(UPDATE)).toHaveLength(0)
      expect(kit.feedback.lastToast()?.title).toBe('资料读取中，请稍后再试')

      kit.network.next(USER_INFO).respond(ok(stored))
      await page.flush()
      expect((wrapper.find('[data-test=field]').element as HTMLTextAreaElement).value).toBe('讲经')
      await wrapper.find('[data-test=save]').trigger('click')
      await page.flush()
      // Once the record has arrived, its text may be saved even though the user changed nothing.
      expect(kit.network.next(UPDATE).data).toEqual({ introduction: '讲经' })
    })

    it('keeps what the user typed when the record arrives late', async () => {
      const { kit, page, wrapper } = await openPage(EDIT, { storage: { token: 't-7' }, query: { title: '简介' } })
      useStore().login('t-7')
      // Typed before the record is answered; the late answer may fill only a field that the user
      // hasn't touched.
      await wrapper.find('[data-test=field]').setValue('新的简介')
      kit.network.next(USER_INFO).respond(ok(stored))
      await page.flush()
      expect((wrapper.find('[data-test=field]').element as HTMLTextAreaElement).value).toBe('新的简介')
    })
  })
})
