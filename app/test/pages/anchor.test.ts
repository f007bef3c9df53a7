/*
 * Checks the ID-card rule and the field checks as plain functions, then drives the certification
 * form on a fake kit. openForm opens the page with a stored token and user and hands back helpers
 * that tap, upload and fill. Requests wait in the fake network until a test answers them, so a
 * test reads what was sent, responds, and flushes before it looks at the screen. The photo popup
 * is drawn into document.body, outside the wrapper, so it is looked up there.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { uninstallFakeKit } from '@/kit/testing'
import { pictureFile } from '@/kit/testing/picture'
import { useStore } from '@/store'
import { firstRefusal, isIdCard } from '@/pages/user/anchor'
import { ok, openPage, refused } from './harness'

const FORM = 'pages/user/anchor'
const OK = 'pages/user/anchor_ok'
const APPLY = '/sys/userExtra/anchorCertificationApply'

// Popups live in document.body, and querySelector takes the first match, so one left behind by an
// earlier test would be tapped in place of the current one.
afterEach(() => {
  uninstallFakeKit()
  document.body.innerHTML = ''
})

describe('ID-card rule', () => {
  // The rule looks at length and characters: 15 digits, or 17 digits followed by a digit, X or x.
  // The same 17 digits pass with X and with 4, so no check digit is worked out. Lengths 14, 16 and
  // 19 fail, and so do 15 full-width digits.
  it.each([
    ['11010519900101123X', true],
    ['11010519900101123x', true],
    ['110105199001011234', true],
    ['11010519900101123Y', false],
    ['110105900101123', true],
    ['1101059001011234', false],
    ['11010590010112', false],
    ['1101051990010112345', false],
    ['', false],
    ['１１０１０５９００１０１１２３', false],
  ])('%s passes: %s', (value, passes) => {
    expect(isIdCard(value)).toBe(passes)
  })

  const full = { identityName: '张三', idCard: '110105900101123', licensedPhotoFront: '/uploads/f.png', licensedPhotoBack: '/uploads/b.png' }
  // The first case breaks the name, the number and the front photo at once, and the name's message
  // wins. A name of three spaces counts as filled in, so the refusal there is about the number.
  // null means nothing is refused.
  it.each([
    [{ identityName: '', idCard: 'bad', licensedPhotoFront: '' }, '请填写姓名'],
    [{ identityName: '   ' , idCard: 'bad' }, '身份证有误'],
    [{ licensedPhotoFront: '', licensedPhotoBack: '' }, '请上传手持身份证正面拍照'],
    [{ licensedPhotoBack: '' }, '请上传手持身份证反面拍照'],
    [{}, null],
  ])('checks %o in order: %s', (change, refusal) => {
    expect(firstRefusal({ ...full, ...change })).toBe(refusal)
  })
})

describe('certification form', () => {
  async function openForm() {
    // The submitted page is opened for real because a test reads its text after applying. The
    // stored userId 7 comes back in the application's data.
    const opened = await openPage(FORM, { storage: { token: 't-7', userInfo: { userId: 7 } }, real: [OK] })
    useStore().login('t-7')
    const { kit, page, wrapper } = opened
    const tap = async (el: Element | null) => {
      ;(el as HTMLElement).click()
      await page.flush()
    }
    const uploadPhoto = async (side: 'front' | 'back', path: string) => {
      await tap(wrapper.find(`[data-test=photo-${side}]`).element)
      // The picture has to be queued before the album button is tapped, because that tap is what
      // picks it.
      kit.picture.next = [pictureFile(`${side}.jpg`)]
      await tap(document.body.querySelector('[data-test=pick-album]'))
      const upload = kit.network.next('/sys/file/upload')
      // an ID photo is marked as one, so the back-end never puts it among the public pictures
      expect(upload.data).toEqual({ purpose: 'identity' })
      upload.respond({ code: '200', success: true, message: '成功', data: [{ ossFilepath: path }] })
      await page.flush()
    }
    const fill = async () => {
      await wrapper.find('[data-test=identityName]').setValue('张三')
      await wrapper.find('[data-test=idCard]').setValue('11010519900101123x')
    }
    return { ...opened, tap, uploadPhoto, fill }
  }

  it('uploads both photos into their boxes and applies, then shows the submitted page', async () => {
    const { kit, page, wrapper, uploadPhoto, fill, tap } = await openForm()
    await fill()
    await uploadPhoto('front', '/uploads/f.png')
    await uploadPhoto('back', '/uploads/b.png')
    expect(kit.picture.choices.map((c) => c.source)).toEqual(['album', 'album'])
    expect(kit.picture.scaled).toHaveLength(2)
    await tap(wrapper.find('[data-test=submit]').element)
    // Reading a request leaves it pending, so the same one can be fetched again below and
    // answered. The number goes out as typed, with its small x.
    expect(kit.network.next(APPLY).data).toEqual({
      userId: 7,
      identityName: '张三',
      idCard: '11010519900101123x',
      licensedPhotoFront: '/uploads/f.png',
      licensedPhotoBack: '/uploads/b.png',
    })
    kit.network.next(APPLY).respond(ok({ id: 1, idCard: '1101**********123X', status: 10 }))
    await page.flush()
    expect(page.routes()).toEqual([FORM, OK])
    expect(wrapper.text()).toContain('待审核')

    // back from the submitted page: the form is still filled
    await page.back()
    // The form page stays on the stack under the submitted page, so going back finds its fields
    // and the front photo unchanged.
    expect((wrapper.find('[data-test=identityName]').element as HTMLInputElement).value).toBe('张三')
    expect(wrapper.find('[data-test=clear-front]').exists()).toBe(true)
  })

  it('asks for the front photo again after it was cleared', async () => {
    const { kit, wrapper, uploadPhoto, fill, tap } = await openForm()
    await fill()
    await uploadPhoto('front', '/uploads/f.png')
    await uploadPhoto('back', '/uploads/b.png')
    await tap(wrapper.find('[data-test=clear-front]').element)
    await tap(wrapper.find('[data-test=submit]').element)
    expect(kit.feedback.lastToast()?.title).toBe('请上传手持身份证正面拍照')
    // The missing photo is caught on the form itself, before a request is made.
    expect(kit.network.pending(APPLY)).toHaveLength(0)
  })

  it("keeps the popup open and says the upload's refusal", async () => {
    const { kit, page, wrapper, tap } = await openForm()
    await tap(wrapper.find('[data-test=photo-back]').element)
    kit.picture.next = [pictureFile()]
    await tap(document.body.querySelector('[data-test=pick-camera]'))
    kit.network.next('/sys/file/upload').respond(refused('上传过于频繁，请稍后再试', '429'))
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe('上传过于频繁，请稍后再试')
    // The popup must still be in the body and not hidden by its inline style, so the user can pick
    // again after the refusal.
    expect(document.body.querySelector<HTMLElement>('[data-test=photo-popup]')!.style.display).not.toBe('none')
  })

  it("shows a refused application's message and keeps the form", async () => {
    const { kit, page, wrapper, uploadPhoto, fill, tap } = await openForm()
    await fill()
    await uploadPhoto('front', '/uploads/f.png')
    await uploadPhoto('back', '/uploads/b.png')
    await tap(wrapper.find('[data-test=submit]').element)
    kit.network.next(APPLY).respond(refused('您的主播认证正在审核中，请耐心等待', '409'))
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe('您的主播认证正在审核中，请耐心等待')
    expect(page.routes()).toEqual([FORM])
  })

  it('goes to the home tab from the submitted page', async () => {
    const { page, wrapper } = await openPage(OK)
    await wrapper.find('[data-test=home]').trigger('click')
    await page.flush()
    // The whole stack is replaced: the submitted page is gone and the home tab stands alone.
    expect(page.routes()).toEqual(['pages/tabBar/home/home'])
  })
})
