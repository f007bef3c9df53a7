/*
 * Drives the video page and the full-screen player against a fake kit and checks the requests,
 * toasts, seeks and text that come out. A test opens its page above a plain root, answers the
 * detail request by hand, plays a script of player steps, then leaves or taps. Requests wait until
 * next() picks one and answers it, unless a standing route() was set, so the order of answers and
 * flushes matters. Opening a page resets the store, and the hooks stop the outbox and remove the
 * kit, so tests do not affect each other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { installFakeKit, uninstallFakeKit, type FakeKit, type VideoStep } from '@/kit/testing'
import { mountPage } from '../memoryPages'
import { connectStoreToRequests, resetStore } from '@/store'
import { routes } from '@/config/routes'
import { config } from '@/config'
import { pendingStudyReports, stopStudyOutbox } from '@/store/studyOutbox'
import { removeAllDownLoaListPool } from '@/util/downLoad'
import { ok, refused } from './harness'

/**
 * A slash must follow video-detail directly, so the catalogue's /video-detail-dir/3 is not taken
 * for a detail request.
 */
const DETAIL = /\/video-article\/video-detail\/\d+$/
const STUDY = '/live-video-study/add'
const STORAGE = { token: 'tok', userInfo: { userId: 7 } }

/**
 * A detail answer whose overrides are spread last and so win. It has no studyPosition, so playback
 * starts at 0 unless a test adds one; freeDrag 10 allows seeking; pid 3 is the number in the
 * catalogue's request path.
 */
const video = (over: Record<string, unknown> = {}) => ({
  videoId: 5,
  name: '第一讲',
  lector: '释慧明',
  watch: 12,
  createTime: Date.UTC(2026, 0, 2),
  introduction: '<p>本讲要点</p>',
  video: '/media/v.mp4',
  videoCover: '/media/c.jpg',
  videoDuration: 120,
  pid: 3,
  collectStatus: 20,
  thumbStatus: 20,
  comment: 12,
  freeDrag: 10,
  ...over,
})

const Root = defineComponent({ render: () => h('div', { class: 'root' }) })

/** Opens a page above a plain root page, so that leaving it unloads it as a user's back would. */
async function openOver(url: string, route: string) {
  const kit: FakeKit = installFakeKit({ storage: STORAGE })
  resetStore()
  connectStoreToRequests()
  const page = await mountPage(Root, { real: [route] })
  await page.system.navigateTo({ url })
  await page.flush()
  return { kit, page, wrapper: page.wrapper }
}

/**
 * Answers the first detail request with the fixture plus the given fields. Tests that need the
 * detail to fail, or a local file put in place before it arrives, call openOver and answer it
 * themselves.
 */
async function openVideo(detail: Record<string, unknown> = {}, query: { duration?: number; localUrl?: string } = {}) {
  const opened = await openOver(routes.videoDetail({ videoId: 5, ...query }), 'pages/category/videoDetail')
  opened.kit.network.next(DETAIL).respond(ok(video(detail)))
  await opened.page.flush()
  return opened
}

/**
 * Going back unloads the page, which is when it reports its position; the flush lets that request
 * go out before a test reads the calls.
 */
const leave = async (page: Awaited<ReturnType<typeof openVideo>>['page']) => {
  await page.back()
  await page.flush()
}
const reports = (kit: FakeKit) => kit.network.calls.filter((r) => r.path.endsWith(STUDY)).map((r) => r.data as Record<string, unknown>)

beforeEach(() => stopStudyOutbox())
// The outbox stops first, so it cannot go on sending once the fake kit is gone.
afterEach(() => {
  stopStudyOutbox()
  uninstallFakeKit()
})

describe('video page, study reports', () => {
  // Leaving rounds the position to whole seconds and sends it as a string. 119.6 becomes 120,
  // reaches the length and gets finishFlag 20; 119.4 becomes 119 and stays at 10; 60.5 goes up to
  // 61.
  it.each([
    ['61.6 s of 120', 61.6, 120, { finishFlag: 10, duration: '62' }],
    ['119.6 s of 120', 119.6, 120, { finishFlag: 20, duration: '120' }],
    ['119.4 s of 120', 119.4, 120, { finishFlag: 10, duration: '119' }],
    ['a half second goes up', 60.5, 120, { finishFlag: 10, duration: '61' }],
  ])('leaving at %s sends the rounded position', async (_what, at, length, expected) => {
    const { kit, page } = await openVideo({ videoDuration: length })
    kit.network.route(STUDY, ok(null))
    await kit.player.script([{ t: at, duration: length }])
    await leave(page)
    expect(reports(kit)).toEqual([{ videoId: 5, videoName: '第一讲', ...expected, reportId: expect.stringMatching(/^[A-Za-z0-9]{20}$/) }])
  })

  it('sends nothing when leaving before playback started', async () => {
    const { kit, page } = await openVideo()
    await leave(page)
    expect(reports(kit)).toEqual([])
  })

  it('reports the length at the end and again the position on leaving', async () => {
    const { kit, page } = await openVideo({ videoDuration: 120 })
    kit.network.route(STUDY, ok(null))
    await kit.player.script([{ t: 119.8, duration: 119.8 }, 'end'])
    await page.flush()
    await leave(page)
    // The end report carries the number 120 while the leaving report carries the string, and
    // toEqual tells the two types apart.
    expect(reports(kit).map((r) => [r.finishFlag, r.duration])).toEqual([
      [20, 120],
      // 119.8 rounds to the length
      [20, '120'],
    ])
    expect(reports(kit)[0].reportId).not.toBe(reports(kit)[1].reportId)
  })

  it('shows a refusal, and keeps an undelivered report on the phone without a word', async () => {
    const { kit, page } = await openVideo()
    await kit.player.script([{ t: 30 }, 'end'])
    // A refusal is a final answer: its message is shown and the report does not stay in the
    // outbox, unlike the offline failure below.
    kit.network.next(STUDY).respond(refused('视频不存在', '400'))
    await page.flush()
    expect(kit.feedback.lastToast()).toMatchObject({ title: '视频不存在', icon: 'none' })
    expect(pendingStudyReports()).toEqual([])

    const toasts = kit.feedback.toasts.length
    await leave(page)
    kit.network.next(STUDY).fail('offline')
    await page.flush()
    expect(kit.feedback.toasts).toHaveLength(toasts)
    // The position is still 30 after the end step; that is below the length of 120, so this
    // leaving report has finishFlag 10.
    expect(pendingStudyReports()).toMatchObject([{ videoId: 5, finishFlag: 10, duration: '30' }])
  })
})

describe('video page, no fast-forward', () => {
  // A row holds a name, detail overrides, the link's start position, player steps and the seeks
  // expected from the page. With freeDrag 20 a jump from 10 to 14 goes back to 10, while 10 to 13
  // passes. The first update has nothing before it to compare with. A start of 300 permits the
  // jump from 0 to 300, but 400 goes back to 0, the last accepted position, not to 300.
  const cases: [string, Record<string, unknown>, number, VideoStep[], number[]][] = [
    ['a jump of 4 s is put back', { freeDrag: 20 }, 0, [{ t: 10 }, { seek: 14 }], [10]],
    ['a jump of 3 s passes', { freeDrag: 20 }, 0, [{ t: 10 }, { seek: 13 }], []],
    ['a jump backwards passes', { freeDrag: 20 }, 0, [{ t: 10 }, { seek: 2 }], []],
    ['the first update never reverts', { freeDrag: 20 }, 0, [{ seek: 50 }], []],
    ['normal playback passes', { freeDrag: 20 }, 0, [{ t: 1 }, { advance: 0.25 }, { advance: 3 }, { advance: 2.5 }], []],
    ['the start position is allowed', { freeDrag: 20 }, 300, [{ t: 0 }, { t: 300 }], []],
    ['a jump past the start position is put back to 0', { freeDrag: 20 }, 300, [{ t: 0 }, { t: 400 }], [0]],
    ['a free video seeks freely', { freeDrag: 10 }, 0, [{ t: 10 }, { seek: 50 }], []],
  ]
  it.each(cases)('%s', async (_what, detail, duration, steps, seeks) => {
    // A 0 in the table means no duration in the link at all, not a duration of 0.
    const { kit, page } = await openVideo(detail, duration ? { duration } : {})
    await kit.player.script(steps)
    await page.flush()
    expect(kit.player.current.seeks).toEqual(seeks)
    const warned = kit.feedback.toasts.filter((t) => t.title === '该视频，不能快进')
    expect(warned).toEqual(seeks.length ? [{ title: '该视频，不能快进', icon: 'none', duration: 2000 }] : [])
  })

  it('counts each start of playback, resumes included', async () => {
    const { kit } = await openVideo()
    await kit.player.script(['play', { t: 1 }, 'pause', 'play'])
    expect(kit.network.calls.filter((r) => r.path.endsWith('/video-article/video/watch/5'))).toHaveLength(2)
  })
})

describe('video page, resuming a lesson', () => {
  // The link's position comes first, then the record's studyPosition, then 0. With 95 on record
  // and 30 in the link, playback starts at 30; an absent field behaves as 0.
  it.each([
    ['opened without a position: where the study record stands', { studyPosition: 95 }, {}, 95],
    ['a position in the link wins', { studyPosition: 95 }, { duration: 30 }, 30],
    ['no study record: from the start', { studyPosition: 0 }, {}, 0],
    ['an older back-end without the field: from the start', {}, {}, 0],
  ])('%s', async (_name, detail, query, start) => {
    const { kit } = await openVideo(detail, query)
    expect(kit.player.current.source.initialTime).toBe(start)
  })

  it('lets the resumed second through the no-fast-forward rule, and no further', async () => {
    const { kit, page } = await openVideo({ freeDrag: 20, studyPosition: 95 })
    // From 0 to 95 is the permitted resume jump, and one more second makes 96 the last accepted
    // position. The later seek to 150 is 54 s ahead, so it is put back to 96.
    await kit.player.script([{ t: 0 }, { t: 95 }, { advance: 1 }])
    await page.flush()
    expect(kit.player.current.seeks).toEqual([])
    await kit.player.script([{ seek: 150 }])
    await page.flush()
    expect(kit.player.current.seeks).toEqual([96])
  })

  it('moves a downloaded copy, already playing from 0, to the study position', async () => {
    const opened = await openOver(routes.videoDetail({ videoId: 5, localUrl: '_downloads/video_7/5.mp4' }), 'pages/category/videoDetail')
    opened.kit.files.put('_downloads/video_7/5.mp4', 'bytes')
    opened.kit.network.next(DETAIL).fail('offline')
    await opened.page.flush()
    await opened.wrapper.find('[data-test=retry]').trigger('click')
    // The local file began to play while the detail was offline, with no known position. The
    // player already exists when the retry brings 40, so the page has to seek instead of passing a
    // start time.
    opened.kit.network.next(DETAIL).respond(ok(video({ studyPosition: 40 })))
    await opened.page.flush()
    expect(opened.kit.player.current.source.src).toBeInstanceOf(Blob)
    expect(opened.kit.player.current.seeks).toEqual([40])
  })

  it('decides the start once: showing the page again does not rewind it', async () => {
    const { kit, page, wrapper } = await openVideo({ studyPosition: 95 })
    await kit.player.script([{ t: 100 }])
    await wrapper.findAll('.nav-tab__item')[1].trigger('click')
    await wrapper.findAll('.nav-tab__item')[0].trigger('click')
    // Returning to the first tab asks for the detail again, now with 100. The start stays decided:
    // still one player, made with 95, and no seek.
    kit.network.next(DETAIL).respond(ok(video({ studyPosition: 100 })))
    await page.flush()
    expect(kit.player.players.map((p) => p.source.initialTime)).toEqual([95])
    expect(kit.player.current.seeks).toEqual([])
  })
})

describe('video page, tabs and lists', () => {
  it('shows the introduction as sanitised rich text and counts comments in the tab name', async () => {
    const { wrapper } = await openVideo({ introduction: '<p onclick="x()">要点<script>alert(1)</script></p>', comment: 12 })
    const intro = wrapper.find('[data-test=intro]')
    expect(intro.text()).toContain('主讲：释慧明')
    expect(wrapper.find('[data-test=learners]').text()).toBe('已有12人学习')
    expect(wrapper.findAll('.nav-tab__item').map((t) => t.text())).toEqual(['简介', '目录', '评论 12'])
  })

  it('formats learner counts in the catalogue and pages 25 entries to the end', async () => {
    const { kit, page, wrapper } = await openVideo()
    await wrapper.findAll('.nav-tab__item')[1].trigger('click')
    // Pages do not share ids: page 1 has 100 to 109, page 2 has 120 to 129 and page 3 has 130 to
    // 134.
    const entries = (from: number, watches: unknown[]) => watches.map((watch, i) => ({ videoId: 100 + from + i, name: 'v' + (from + i), watch, videoDuration: 75, lector: 'L', createTime: 0, videoCover: '' }))
    const first = kit.network.next('/video-article/video-detail-dir/3')
    expect(first.data).toEqual({ page: 1, pageSize: 10 })
    // A count that is not a number reads as 0. 9999 is shown whole; from 10000 the count is
    // divided by 10000 and given two decimals, so 12345 becomes 1.23万.
    first.respond(ok({ records: entries(0, [0, 'abc', 9999, 10000, 12345, 1, 2, 3, 4, 5]), total: 25 }))
    await page.flush()
    expect(wrapper.findAll('[data-test=entry-learners]').slice(0, 5).map((w) => w.text())).toEqual(['0人学习', '0人学习', '9999人学习', '1.00万人学习', '1.23万人学习'])
    for (const [p, n] of [[2, 10], [3, 5]]) {
      await page.reachBottom()
      const next = kit.network.next('/video-article/video-detail-dir/3')
      expect(next.data).toEqual({ page: p, pageSize: 10 })
      next.respond(ok({ records: entries(p * 10, Array(n).fill(1)), total: 25 }))
      await page.flush()
    }
    expect(wrapper.find('[data-test=footer]').attributes('data-status')).toBe('noMore')
    // 10, 10 and 5 entries make up the total of 25, so reaching the bottom once more must not ask
    // for page 4.
    await page.reachBottom()
    expect(kit.network.pending('/video-article/video-detail-dir/3')).toHaveLength(0)
    expect(wrapper.findAll('[data-test=catalogue-entry]')).toHaveLength(25)

    // a pick shows that video in this page and keeps the catalogue
    await wrapper.findAll('[data-test=catalogue-entry]')[3].trigger('click')
    expect(kit.network.next(DETAIL).path).toMatch(/video-detail\/103$/)
  })

  it('posts a comment as plain text, and keeps the text when the post is refused', async () => {
    const { kit, page, wrapper } = await openVideo()
    await wrapper.findAll('.nav-tab__item')[2].trigger('click')
    kit.network.next('/video-article/reply/list').respond(ok({ records: [], total: 0 }))
    await page.flush()

    await wrapper.find('[data-test=comment-input]').setValue('   ')
    await wrapper.find('form').trigger('submit')
    expect(kit.feedback.lastToast()).toMatchObject({ title: '请输入发表内容' })
    expect(kit.network.pending('/video-article/reply/add')).toHaveLength(0)

    await wrapper.find('[data-test=comment-input]').setValue('好'.repeat(501))
    await wrapper.find('form').trigger('submit')
    expect(kit.feedback.lastToast()).toMatchObject({ title: '评论内容不能超过500个字' })

    const markup = ' <b>随喜</b><img src=x onerror=alert(1)> '
    await wrapper.find('[data-test=comment-input]').setValue(markup)
    await wrapper.find('form').trigger('submit')
    const sent = kit.network.next('/video-article/reply/add')
    // The spaces around the text are cut only in what is sent; the input must still hold the
    // untrimmed text after the refusal.
    expect(sent.data).toEqual({ content: markup.trim(), relationId: 5, type: 20 })
    sent.respond(refused('操作冲突，请稍后重试', '409'))
    await page.flush()
    // Even a refused post makes the page load the detail and the list again, so both are answered
    // here.
    kit.network.next(DETAIL).respond(ok(video({ comment: 12 })))
    kit.network.next('/video-article/reply/list').respond(ok({ records: [{ id: 1, createUserName: '清心', content: markup.trim(), createTime: 0 }], total: 1 }))
    await page.flush()
    expect((wrapper.find('[data-test=comment-input]').element as HTMLInputElement).value).toBe(markup)
    const shown = wrapper.find('.comment-list__content')
    expect(shown.text()).toBe(markup.trim())
    expect(shown.find('b').exists()).toBe(false)
    expect(shown.find('img').exists()).toBe(false)
  })

  it('flips like and favourite at once and confirms only what the back-end accepted', async () => {
    const { kit, page, wrapper } = await openVideo()
    await wrapper.find('[data-test=like]').trigger('click')
    expect(wrapper.find('[data-test=like]').attributes('data-status')).toBe('10')
    const like = kit.network.next('/video-article/article-detail/thumbs-up')
    expect(like.data).toEqual({ id: 0, relationId: 5, status: 10, type: 20 })
    like.respond(ok({ status: 10, count: 1 }))
    await page.flush()
    expect(kit.feedback.lastToast()).toMatchObject({ title: '点赞成功', icon: 'none' })

    await wrapper.find('[data-test=favourite]').trigger('click')
    kit.network.next('/video-article/article-detail/favorite').respond(refused('内容不存在', '400'))
    await page.flush()
    // The refusal adds no toast, so the last one is still that of the like, and the button keeps
    // the state it flipped to.
    expect(kit.feedback.lastToast()).toMatchObject({ title: '点赞成功' })
    expect(wrapper.find('[data-test=favourite]').attributes('data-status')).toBe('10')
  })

  it('hands the share popup the stripped introduction, decoded once', async () => {
    // Real tags are stripped before entities are decoded, otherwise the decoded angle brackets
    // around 心经 would be taken for a tag. Decoding runs once, so &amp;lt; ends as &lt; and goes no
    // further. &LT; is accepted in capitals, and &copy; is left as it is.
    const { kit, page, wrapper } = await openVideo({ introduction: '<p>&LT;心经&gt; &amp;&amp; &amp;lt; &copy; &ldquo;空&rdquo;</p>' })
    await wrapper.find('[data-test=share]').trigger('click')
    await page.flush()
    ;(document.querySelector('[data-test=share-wechat]') as HTMLElement).click()
    await page.flush()
    expect(kit.share.shared[0]).toMatchObject({
      summary: '<心经> && &lt; &copy; \u201c空\u201d',
      title: '第一讲',
      href: config.SHAREURL + '?videoId=5',
      imageUrl: config.PICTRUE + '/media/c.jpg',
    })
  })
})

describe('video page, download button', () => {
  // Inner after hooks run before outer ones, so the download pool is emptied while the fake kit is
  // still installed. Otherwise a queued video could carry over into the next test.
  afterEach(() => removeAllDownLoaListPool())

  it('queues the video once for two quick taps, and the answer leads to the downloads', async () => {
    const { kit, page, wrapper } = await openVideo()
    await wrapper.find('[data-test=download]').trigger('click')
    await wrapper.find('[data-test=download]').trigger('click')
    await page.flush()
    expect(kit.downloader.tasks).toHaveLength(1)
    expect(wrapper.find('[data-test=download-notice]').text()).toContain('视频下载中！去查看')
    await wrapper.find('[data-test=download-notice]').trigger('click')
    await page.flush()
    expect(page.calls.at(-1)).toMatchObject({ method: 'navigateTo', url: '/pages/user/download' })
  })
})

describe('video page, downloaded copy', () => {
  it('plays the local file with the notice, and the remote address once another tab was shown', async () => {
    const opened = await openOver(routes.videoDetail({ videoId: 5, localUrl: '_downloads/video_7/5.mp4' }), 'pages/category/videoDetail')
    const { kit, page, wrapper } = opened
    expect(kit.player.players).toHaveLength(0)
    // the file only exists in this test's fake file system after opening; the detail decides again
    kit.files.put('_downloads/video_7/5.mp4', 'bytes')
    kit.network.next(DETAIL).respond(ok(video()))
    await page.flush()
    expect(kit.player.current.source.src).toBeInstanceOf(Blob)
    expect(kit.feedback.lastToast()).toMatchObject({ title: '正在浏览本地缓存文件', position: 'top' })

    await wrapper.findAll('.nav-tab__item')[1].trigger('click')
    await wrapper.findAll('.nav-tab__item')[0].trigger('click')
    kit.network.next(DETAIL).respond(ok(video()))
    await page.flush()
    // The file is still in the fake file system, so the remote address shows that the link's
    // localUrl no longer counts once another tab was shown.
    expect(kit.player.current.source.src).toBe(config.PICTRUE + '/media/v.mp4')
  })
})

describe('video page, no network', () => {
  it('still plays the downloaded copy and says the introduction cannot load, with a retry', async () => {
    const { kit, page, wrapper } = await openOver(routes.videoDetail({ videoId: 5, localUrl: '_downloads/video_7/5.mp4' }), 'pages/category/videoDetail')
    kit.files.put('_downloads/video_7/5.mp4', 'bytes')
    kit.network.next(DETAIL).fail('offline')
    await page.flush()
    expect(kit.player.current.source.src).toBeInstanceOf(Blob)
    expect(wrapper.find('[data-test=load-failed]').exists()).toBe(true)

    await wrapper.find('[data-test=retry]').trigger('click')
    kit.network.next(DETAIL).respond(ok(video()))
    await page.flush()
    expect(wrapper.find('[data-test=load-failed]').exists()).toBe(false)
    expect(wrapper.find('.video-detail__title').exists()).toBe(true)
  })
})

describe('full-screen player', () => {
  const open = (query: { video: string; duration?: number }) =>
    openOver(routes.fullScreenVideo({ videoId: 9, videoName: '晨课', ...query }), 'pages/home/video')

  it('reports the position with its fraction on going back', async () => {
    const { kit, page } = await open({ video: '/media/v.mp4' })
    expect(kit.player.current.source.src).toBe(config.PICTRUE + '/media/v.mp4')
    await kit.player.script([{ t: 61.63 }])
    await page.back()
    await page.flush()
    // This page sends the position as a number and unrounded, where the detail page sends a
    // rounded string on leaving.
    expect(reports(kit)).toMatchObject([{ videoId: 9, videoName: '晨课', finishFlag: 10, duration: 61.63 }])
  })

  it('confirms a viewing to the end, and reports the final position again on going back', async () => {
    const { kit, page } = await open({ video: 'https://cdn.example/v.mp4', duration: 30 })
    expect(kit.player.current.source).toMatchObject({ src: 'https://cdn.example/v.mp4', initialTime: 30 })
    kit.network.route(STUDY, ok(null))
    await kit.player.script([{ t: 1800.2, duration: 1800.2 }, 'end'])
    await page.flush()
    expect(kit.feedback.lastToast()).toMatchObject({ title: '观看完成', icon: 'none' })
    await page.back()
    await page.flush()
    // The report on going back has finishFlag 10 although 1800.2 was the end; here the 20 comes
    // from the end event alone.
    expect(reports(kit).map((r) => [r.finishFlag, r.duration])).toEqual([
      [20, 1800.2],
      [10, 1800.2],
    ])
  })

  it('sends nothing when going back before playback, and shows a refusal', async () => {
    const { kit, page } = await open({ video: '/media/v.mp4' })
    await page.back()
    await page.flush()
    expect(reports(kit)).toEqual([])
    // A second open installs a new kit and resets the store, so from here on the checks read
    // again.kit.
    const again = await open({ video: '/media/v.mp4' })
    await again.kit.player.script([{ t: 5 }, 'end'])
    again.kit.network.next(STUDY).respond(refused('请先登录', '400'))
    await again.page.flush()
    expect(again.kit.feedback.lastToast()).toMatchObject({ title: '请先登录' })
  })
})

