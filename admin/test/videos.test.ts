import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { parseRoute } from '../src/route'
import type { UploadState } from '../src/components/videos/upload'

// The resumable uploader is driven by the test: each start hands back its state callback.
const uploads: ((s: UploadState) => void)[] = []
vi.mock('../src/components/videos/upload', async (original) => ({
  ...(await original<typeof import('../src/components/videos/upload')>()),
  startVideoUpload: (_file: File, onState: (s: UploadState) => void) => {
    uploads.push(onState)
    onState({ phase: 'sending', sent: 0, total: 1000, uploadId: '', error: '' })
    return { pause: vi.fn(), resume: vi.fn(), cancel: vi.fn(async () => undefined) }
  },
}))
const { default: Videos } = await import('../src/pages/Videos.vue')
const { percentOf, refusalOf } = await import('../src/components/videos/upload')

interface Sent {
  url: string
  method: string
  body: unknown
}

function backEnd(...answers: object[]): Sent[] {
  const sent: Sent[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, method: init.method ?? 'GET', body: init.body ? JSON.parse(String(init.body)) : undefined })
    const answer = answers.shift() ?? { code: '200', success: true, message: '', data: [] }
    return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } })
  })
  return sent
}
const okay = (data: unknown, message = '') => ({ code: '200', success: true, message, data })
const refused = (code: string, message: string) => ({ code, success: false, message, data: null })
const listed = (rows: unknown[], totalCapped = false) => okay({ rows, total: totalCapped ? 10_000 : rows.length, totalCapped })

afterEach(() => {
  vi.unstubAllGlobals()
  uploads.length = 0
})

const video = (id: number, over: object = {}) => ({
  id,
  name: `第${id}讲`,
  lector: '明远法师',
  catalogueId: null,
  catalogueName: '',
  video: `/uploads/videos/${'a'.repeat(32)}.mp4`,
  videoCover: `/uploads/videos/${'a'.repeat(32)}.jpg`,
  videoDuration: 125,
  videoCodec: 'h264',
  audioCodec: 'aac',
  fileSize: 3 * 1024 * 1024,
  posterSecond: 12.5,
  freeDrag: 10,
  status: 10,
  version: 2,
  updatedAt: null,
  updatedByName: '',
  deletedAt: null,
  createTime: 0,
  ...over,
})

async function choose(page: ReturnType<typeof mount>, label: string) {
  const input = page.find(`input[type="file"][aria-label^="${label}"]`)
  Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'a.mp4', { type: 'video/mp4' })], configurable: true })
  await input.trigger('change')
}

describe('the videos page', () => {
  it('has the address #/videos', () => expect(parseRoute('#/videos')).toEqual({ page: 'videos' }))

  it('lists with the capped count and filters by course and title start; a reviewer gets no change buttons', async () => {
    const sent = backEnd(listed([video(1)], true), okay([{ id: 7, name: '心经' }]))
    const page = mount(Videos, { props: { canChange: false, isAdmin: false } })
    await flushPromises()
    expect(page.text()).toContain('共 10,000+ 条')
    expect(page.find('[data-video="1"] [data-duration]').text()).toBe('2:05')
    expect(page.text()).toContain('H264/AAC')
    expect(page.findAll('button').map((b) => b.text())).not.toContain('编辑')
    backEnd(listed([]))
    const filters = backEnd(listed([]))
    await page.find('select[aria-label="按课程筛选"]').setValue('7')
    await flushPromises()
    expect(filters.at(-1)!.url).toContain('catalogueId=7')
    const titled = backEnd(listed([]))
    await page.find('input[aria-label="按标题开头查找"]').setValue('心经')
    await page.find('form[role="search"]').trigger('submit')
    await flushPromises()
    expect(decodeURIComponent(titled.at(-1)!.url)).toContain('title=心经')
    expect(page.text()).toContain('还没有视频')
    expect(sent[0]!.url).toContain('/admin/api/videos')
  })

  it('turns pages while more rows follow', async () => {
    backEnd(okay({ rows: [video(1)], total: 60, totalCapped: false }), okay([]))
    const page = mount(Videos, { props: { canChange: false, isAdmin: false } })
    await flushPromises()
    const next = backEnd(okay({ rows: [video(2)], total: 60, totalCapped: false }))
    await page.findAll('button').find((b) => b.text() === '下一页')!.trigger('click')
    await flushPromises()
    expect(next[0]!.url).toContain('page=2')
    expect(page.find('[data-video="2"]').exists()).toBe(true)
    expect(page.findAll('button').find((b) => b.text() === '下一页')!.attributes('disabled')).toBeDefined()
  })

  it('saves only once the file is up, sends its upload id, and shows a refusal of the file', async () => {
    backEnd(listed([]), okay([]))
    const page = mount(Videos, { props: { canChange: true, isAdmin: false } })
    await flushPromises()
    await page.findAll('button').find((b) => b.text() === '上传视频')!.trigger('click')
    await page.find('input[aria-label="标题"]').setValue('心经讲记')
    await page.find('form[aria-label="编辑视频"]').trigger('submit')
    await flushPromises()
    expect(page.find('[role="alert"]').text()).toBe('请先选择视频文件，等上传完成后再保存')

    await choose(page, '视频文件')
    uploads[0]!({ phase: 'sending', sent: 500, total: 1000, uploadId: '', error: '' })
    await flushPromises()
    expect(page.text()).toContain('50%')
    expect(page.findAll('button').map((b) => b.text())).toContain('暂停')
    uploads[0]!({ phase: 'done', sent: 1000, total: 1000, uploadId: 'f'.repeat(32), error: '' })
    await flushPromises()

    const sent = backEnd(refused('400', '视频编码为 H.265/HEVC (hevc)，应用只能播放MP4 文件中的 H.264 视频和 AAC 音频，请转换后再上传'))
    await page.find('form[aria-label="编辑视频"]').trigger('submit')
    await flushPromises()
    expect(sent[0]).toMatchObject({ method: 'POST', body: { uploadId: 'f'.repeat(32), name: '心经讲记', posterSecond: null } })
    expect(page.find('[role="alert"]').text()).toContain('H.265/HEVC (hevc)')
    // the refused file is gone: saving again asks for another
    await page.find('form[aria-label="编辑视频"]').trigger('submit')
    await flushPromises()
    expect(page.find('[role="alert"]').text()).toBe('请先选择视频文件，等上传完成后再保存')
  })
})

describe('upload feedback', () => {
  it.each([
    [{ sent: 0, total: 0 }, 0],
    [{ sent: 999, total: 1000 }, 99],
    [{ sent: 1000, total: 1000 }, 100],
  ])('%o is %i %', (s, percent) => expect(percentOf(s)).toBe(percent))

  it.each([
    ['the server\'s envelope', { getBody: () => JSON.stringify({ message: '视频不能超过 4 GB' }), getStatus: () => 413 }, '视频不能超过 4 GB'],
    ['another body', { getBody: () => 'Maximum size exceeded', getStatus: () => 413 }, '上传被服务器拒绝，请稍后再试'],
    ['no answer', undefined, '网络中断，上传已暂停；网络恢复后点“继续”'],
  ])('words a refusal with %s', (_what, originalResponse, text) => {
    expect(refusalOf(Object.assign(new Error('x'), { originalResponse }))).toBe(text)
  })
})
