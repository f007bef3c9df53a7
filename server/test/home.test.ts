import { existsSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedIfEmpty } from '../src/db/seed/index.js'
import { packageRoot } from '../src/settings.js'
import { buildTestApp, call, signIn, type TestApp } from './helpers.js'

/**
 * total counts the matches across pages while records holds one page: 11 matches at page size 10
 * give total 11 and a single record on page 2.
 */
interface Paged<T> {
  records: T[]
  total: number
}
/**
 * finishFlag is 10 while a video is in progress and 20 once it is completed; duration is the
 * position reached, not the length of the video.
 */
interface StudyRow {
  videoId: number
  duration: number
  finishFlag: number
  name: string
  videoCover: string
  lector: string
}

let app: TestApp
/** The seeded anchor, who has unread follow notices. */
let anchorToken: string
/** A new user with no history of their own. */
let token: string
/**
 * Sorted ascending, so an index means the same video in each test; the paging test needs at least
 * 11 entries.
 */
let videoIds: number[]

beforeAll(async () => {
  app = await buildTestApp({ seed: true })
  anchorToken = await signIn(app, '13800000001')
  token = await signIn(app, '13900000201')
  videoIds = (await app.db.selectFrom('videos').select('id').orderBy('id').execute()).map((v) => v.id)
})

afterAll(async () => {
  // The optional call covers a beforeAll that failed before app was assigned. Closing also removes
  // the test database and temporary directory through the hook set in buildTestApp.
  await app?.close()
})

/** Every "/media/…" path the seed hands out must exist among the committed media files. */
function expectMedia(stored: string) {
  expect(stored).toMatch(/^\/media\/(img|video)\/[\w-]+\.(jpg|mp4)$/)
  // path.join keeps a stored path with a leading slash under packageRoot, where path.resolve would
  // restart at the filesystem root.
  expect(existsSync(path.join(packageRoot, stored))).toBe(true)
}

describe('home tab from the demo content', () => {
  it('lists banners in order, each with a picture and a page link', async () => {
    const res = await call<{ id: number; picture: string; link: string }[]>(app, 'GET', '/home/banner/list', undefined, { token })
    expect(res).toMatchObject({ code: '200', success: true })
    expect(res.data.length).toBeGreaterThan(0)
    for (const b of res.data) {
      expectMedia(b.picture)
      expect(b.link).toMatch(/^\/pages\/[\w/-]+\?\w+=\d+$/)
    }
  })

  it('lists module shortcuts with both display types', async () => {
    const res = await call<{ id: number; name: string; picture: string; displayType: number }[]>(
      app,
      'GET',
      '/home/mcem-module-list',
      undefined,
      { token },
    )
    // Sets drop repeats, so several modules may share a type, but both 10 and 20 must occur and no
    // other value may.
    expect(new Set(res.data.map((m) => m.displayType))).toEqual(new Set([10, 20]))
    res.data.forEach((m) => expectMedia(m.picture))
  })

  it('lists home modules with their videos and articles as module items', async () => {
    const res = await call<
      {
        name: string
        videoVOList: { relationId: number; name: string; videoCover: string; watch: number; lector: string }[]
        articleVOList: { relationId: number; name: string; articleCover: string; browse: number }[]
      }[]
    >(app, 'GET', '/home/hcc-module-list', undefined, { token })
    expect(res.data.length).toBeGreaterThan(1)
    // Flattening across modules lets one module hold just videos or just articles; the lists must
    // be non-empty only when taken together.
    const videos = res.data.flatMap((m) => m.videoVOList)
    const articles = res.data.flatMap((m) => m.articleVOList)
    expect(videos.length).toBeGreaterThan(0)
    expect(articles.length).toBeGreaterThan(0)
    for (const v of videos) {
      expect(videoIds).toContain(v.relationId)
      expect(v).toMatchObject({ name: expect.any(String), watch: expect.any(Number), lector: expect.any(String) })
      expectMedia(v.videoCover)
    }
    articles.forEach((a) => expectMedia(a.articleCover))
  })

  it('shows each home section\'s first four published items in the module\'s own order, a hidden video skipped', async () => {
    type Section = { id: number; videoVOList: { relationId: number }[]; articleVOList: { relationId: number }[] }
    const sections = async () => (await call<Section[]>(app, 'GET', '/home/hcc-module-list', undefined, { token })).data
    const firstOfList = async (moduleId: number, type: number) => {
      const path = type === 20 ? '/home/module-video/list' : '/home/module-article/list'
      const res = await call<{ records: { relationId: number }[] }>(app, 'POST', path, { moduleId, page: 1, pageSize: 10, type }, { token })
      return res.data.records.slice(0, 4).map((r) => r.relationId)
    }
    const check = async () => {
      for (const section of await sections()) {
        expect(section.videoVOList.map((v) => v.relationId)).toEqual(await firstOfList(section.id, 20))
        expect(section.articleVOList.map((a) => a.relationId)).toEqual(await firstOfList(section.id, 10))
      }
    }
    await check()
    const withVideos = (await sections()).find((s) => s.videoVOList.length > 0)!
    const hidden = withVideos.videoVOList[0]!.relationId
    await app.db.updateTable('videos').set({ status: 20 }).where('id', '=', hidden).execute()
    try {
      await check()
      expect((await sections()).find((s) => s.id === withVideos.id)!.videoVOList.map((v) => v.relationId)).not.toContain(hidden)
    } finally {
      await app.db.updateTable('videos').set({ status: 10 }).where('id', '=', hidden).execute()
    }
  })

  it('lists no room on air in the demo (nobody pushes a picture there), and every room newest first', async () => {
    const live = await call<Paged<Record<string, unknown>>>(app, 'POST', '/home/live/newest-list', { page: 1, pageSize: 100, status: 20 }, { token })
    expect(live.data.total).toBe(0)

    const all = await call<Paged<Record<string, unknown> & { createTime: number }>>(app, 'POST', '/home/live/newest-list', { page: 1, pageSize: 10 }, { token })
    expect(all.data.total).toBe(2)
    expect(all.data.records[0]).toMatchObject({ status: 30, userName: '释慧明', title: expect.any(String), roomCode: expect.stringMatching(/^\d+$/) })
    expectMedia(String(all.data.records[0].cover))
    const times = all.data.records.map((r) => r.createTime)
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })

  it('lists the scripture collections', async () => {
    const res = await call<{ id: number; categoryName: string; picture: string; remark: string }[]>(
      app,
      'GET',
      '/home/buddhist-scripture/root-category/list',
      undefined,
      { token },
    )
    expect(res.data.map((c) => c.categoryName)).toContain('般若波罗蜜多心经')
    for (const c of res.data) {
      expectMedia(c.picture)
      expect(c.remark.length).toBeGreaterThan(0)
    }
    const chapters = await app.db.selectFrom('scripture_chapters').select(['content']).execute()
    expect(chapters.some((c) => c.content.includes('揭谛揭谛，波罗揭谛，波罗僧揭谛，菩提萨婆诃'))).toBe(true)
  })

  it('seeds only an empty database', async () => {
    // The PostgreSQL driver returns a count as text, so Number makes the result the same type on
    // both engines.
    const count = async () =>
      Number((await app.db.selectFrom('videos').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const before = await count()
    await seedIfEmpty(app.db, app.settings, app.log)
    expect(await count()).toBe(before)
  })

  it('refuses the home endpoints without a token', async () => {
    // With no options, call sends no token header. The refusal is read from the envelope's code,
    // not from the HTTP status.
    const res = await call(app, 'GET', '/home/banner/list')
    expect(res.code).toBe('102')
  })
})

describe('unread flag', () => {
  it('is true for the anchor with fresh follow notices and false for a new user', async () => {
    expect((await call<boolean>(app, 'GET', '/message/unread-flag', undefined, { token: anchorToken })).data).toBe(true)
    expect((await call<boolean>(app, 'GET', '/message/unread-flag', undefined, { token })).data).toBe(false)
  })
})

describe('study records', () => {
  // The default for t is evaluated at each call, after beforeAll has set token; reading token
  // directly in the describe body would capture undefined.
  const add = (body: Record<string, unknown>, t = token) => call(app, 'POST', '/live-video-study/add', body, { token: t })
  const list = (finishFlag: number, page = 1, t = token) =>
    call<Paged<StudyRow>>(app, 'POST', '/live-video-study/list', { finishFlag, page, pageSize: 10 }, { token: t })

  it('keeps one record per video: position updated, completed stays completed, newest first', async () => {
    const [a, b] = videoIds
    expect((await add({ videoId: a, duration: 3, finishFlag: 10, videoName: 'a' })).code).toBe('200')
    // Moving the clock between reports gives them distinct times, which the newest-first check
    // needs.
    app.clock.advance(1000)
    // The position goes out as text here, and the endpoint must accept it like a number.
    expect((await add({ videoId: b, duration: '4', finishFlag: 10, videoName: 'b' })).code).toBe('200')

    let progress = await list(10)
    expect(progress.data.total).toBe(2)
    expect(progress.data.records.map((r) => r.videoId)).toEqual([b, a])
    expect(progress.data.records[1]).toMatchObject({ duration: 3, name: expect.any(String), lector: expect.any(String) })

    app.clock.advance(1000)
    await add({ videoId: a, duration: 10, finishFlag: 20 })
    app.clock.advance(1000)
    // This late report is both lower (2 after 10) and in progress (10 after 20), so it tests that
    // neither the position nor the completed state goes back.
    await add({ videoId: a, duration: 2, finishFlag: 10 })

    progress = await list(10)
    expect(progress.data.records.map((r) => r.videoId)).toEqual([b])
    const done = await list(20)
    expect(done.data.total).toBe(1)
    // the furthest position stays: a report held on the phone and delivered late never moves it back
    expect(done.data.records[0]).toMatchObject({ videoId: a, finishFlag: 20, duration: 10 })

    // The list could hide a duplicate, so the table is read directly. The query spans users, hence
    // the filter to the first row's user.
    const rows = await app.db.selectFrom('study_records').selectAll().where('video_id', '=', a).execute()
    expect(rows.filter((r) => r.user_id === rows[0].user_id)).toHaveLength(1)
  })

  it('never records a position past the end of the video', async () => {
    const video = await app.db.selectFrom('videos').select(['id', 'video_duration']).where('id', '=', videoIds[2]).executeTakeFirstOrThrow()
    // A position beyond the end is cut to the length rather than refused: for a video of length
    // 120, sending 620 must read back as 120.
    await add({ videoId: video.id, duration: video.video_duration + 500, finishFlag: 10 })
    const row = (await list(10)).data.records.find((r) => r.videoId === video.id)
    expect(row?.duration).toBe(video.video_duration)
  })

  it('keeps each user to their own records', async () => {
    const other = await signIn(app, '13900000202')
    expect((await list(10, 1, other)).data).toMatchObject({ records: [], total: 0 })
  })

  it('pages the list by the paged list protocol', async () => {
    // A separate user starts with no records, so the total is exactly the 11 added below.
    const pager = await signIn(app, '13900000203')
    for (const id of videoIds.slice(0, 11)) {
      await add({ videoId: id, duration: 1, finishFlag: 10 }, pager)
      app.clock.advance(10)
    }
    const first = await list(10, 1, pager)
    const second = await list(10, 2, pager)
    expect(first.data.total).toBe(11)
    expect(first.data.records).toHaveLength(10)
    // Newest first puts indexes 10 down to 1 on page one, leaving the earliest report, index 0,
    // alone on page two.
    expect(second.data.records.map((r) => r.videoId)).toEqual([videoIds[0]])
  })

  it.each([
    ['/live-video-study/list', { page: 1e300, pageSize: 10 }],
    ['/home/live/newest-list', { page: 1e300 }],
    ['/home/live/newest-list', { status: 99999999999 }],
  ])('refuses %s with out-of-range numbers %o instead of failing', async (route, body) => {
    const res = await call(app, 'POST', route, body, { token })
    // Checked apart from the envelope so that a server error shows up as such, not just as a wrong
    // code.
    expect(res.status).toBeLessThan(500)
    expect(res).toMatchObject({ code: '400', success: false })
  })

  it.each([
    ['an unknown video', { videoId: 999999, duration: 1, finishFlag: 10 }],
    ['a negative position', { videoId: 1, duration: -5, finishFlag: 10 }],
    ['an unknown finish flag', { videoId: 1, duration: 1, finishFlag: 30 }],
    ['a missing video id', { duration: 1, finishFlag: 10 }],
    ['a video id past the integer range (as text)', { videoId: '99999999999', duration: 1, finishFlag: 10 }],
    ['a video id past the integer range', { videoId: 99999999999, duration: 1, finishFlag: 10 }],
  ])('refuses %s and writes nothing', async (_name, body) => {
    // The cases share one number, so a row written by an earlier case would also break the later
    // ones. Repeated sign-ins work because signIn advances the clock when a code request is
    // answered with 429.
    const fresh = await signIn(app, '13900000204')
    const res = await add(body, fresh)
    expect(res).toMatchObject({ code: '400', success: false })
    expect((await list(10, 1, fresh)).data.total).toBe(0)
  })
})
