/*
 * Drives the home tab in a real browser page and checks it against what the back-end's API returns
 * for the same signed-in user. Expected names and pictures come from those API answers, so the
 * journey follows the demo content instead of fixing its texts here. The steps build on each
 * other: sign-in gives the token, the token opens a room and reads the showcase, and the
 * showcase's videos become the study records checked last. Another user's record is added to show
 * that the lists are kept apart.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  Screenshots,
  currentRoute,
  loginPageShown,
  onScreen,
  signInViaApi,
  signInViaUi,
  storedToken,
  HOME_TAB_TEXT,
  tapTab,
  useHarness,
  roomOnAir,
  ROOM_WITHOUT_PICTURE_ENV,
  visible,
  type RunningServer,
} from '../harness/index.js'

interface Banner {
  id: number | string
  picture: string
}
interface Shortcut {
  id: number | string
  name: string
}
interface LiveRoom {
  title: string
  userName: string
  status: number | string
}
interface ModuleItem {
  relationId: number | string
  name: string
  videoDuration?: number
}
/**
 * Either list may be null or missing, so readers go through optional chaining or an empty default.
 */
interface HomeModule {
  name: string
  videoVOList?: ModuleItem[] | null
  articleVOList?: ModuleItem[] | null
}
interface Collection {
  categoryName: string
}

/** What the back-end holds for the showcase, read with the signed-in user's token. */
async function showcase(server: RunningServer, token: string) {
  const [banners, shortcuts, modules, rooms] = await Promise.all([
    server.api<Banner[]>('/home/banner/list', { token }),
    server.api<Shortcut[]>('/home/mcem-module-list', { token }),
    server.api<HomeModule[]>('/home/hcc-module-list', { token }),
    server.api<{ records: LiveRoom[] }>('/home/live/newest-list', {
      token,
      body: { page: 1, pageSize: 100, status: 20 },
    }),
  ])
  // Missing data becomes an empty list. A module stays only if one of its lists has an entry:
  // videoVOList [] with articleVOList null is dropped, since a length of 0 and undefined both
  // count as false.
  return {
    banners: banners.data ?? [],
    shortcuts: shortcuts.data ?? [],
    modules: (modules.data ?? []).filter((m) => m.videoVOList?.length || m.articleVOList?.length),
    rooms: rooms.data?.records ?? [],
  }
}

const shown = (page: Page, text: string) => visible(onScreen(page.getByText(text, { exact: true })))

describe('the home tab', () => {
  const h = useHarness({ env: ROOM_WITHOUT_PICTURE_ENV })

  it('shows the showcase, the scripture collections and both study lists', async () => {
    const shots = new Screenshots('home-tab')
    const page = await h.openApp()
    await loginPageShown(page)
    const mobile = await signInViaUi(page, h.server)
    const token = await storedToken(page)
    // the demo has no room on air (nobody pushes a picture there): this user opens one, and the app starts again
    await roomOnAir(h.server, { mobile, token }, '晚课共修 · 《心经》读诵')
    await page.reload()
    await visible(onScreen(page.getByText(HOME_TAB_TEXT)))

    // Discover courses: every section the demo content fills.
    const data = await showcase(h.server, token)
    // These checks come first because a loop over an empty list would pass without checking
    // anything, and the [0]! reads below need an entry.
    expect(data.banners.length).toBeGreaterThan(0)
    expect(data.shortcuts.length).toBeGreaterThan(0)
    expect(data.rooms.length).toBeGreaterThan(0)
    expect(data.modules.length).toBeGreaterThan(0)

    // Matches the end of src, so the check holds whether or not the page puts a host before the
    // picture's path.
    await visible(onScreen(page.locator(`img[src$="${data.banners[0]!.picture}"]`)))
    for (const shortcut of data.shortcuts) await shown(page, shortcut.name)
    await shown(page, data.rooms[0]!.title)
    await visible(onScreen(page.getByText('直播中')))
    await visible(onScreen(page.getByText(`主讲人:${data.rooms[0]!.userName}`)))
    await shots.take(page, 'discover-courses')
    for (const module of data.modules) {
      await shown(page, module.name)
      // An empty or missing video list falls through to the articles.
      const first = module.videoVOList?.[0] ?? module.articleVOList?.[0]
      if (first) await shown(page, first.name)
    }
    await onScreen(page.getByText(data.modules[data.modules.length - 1]!.name, { exact: true })).scrollIntoViewIfNeeded()
    await shots.take(page, 'discover-modules')

    // Buddhist classics: every collection, then the list's end.
    const collections = await h.server.api<Collection[]>('/home/buddhist-scripture/root-category/list', { token })
    expect(collections.data.length).toBeGreaterThan(0)
    await tapTab(page, '佛教经典')
    for (const c of collections.data) await shown(page, c.categoryName)
    await visible(page.getByText('到底了'))
    await shots.take(page, 'buddhist-classics')

    // My study: one video in progress and one completed, reported as the video page would.
    const videos = data.modules.flatMap((m) => m.videoVOList ?? [])
    expect(videos.length).toBeGreaterThan(1)
    const [inProgress, completed] = [videos[0]!, videos.find((v) => v.name !== videos[0]!.name)!]
    // A position inside the video: the back-end keeps no position past a video's end.
    const reached = Math.max(1, Math.floor((inProgress.videoDuration ?? 2) / 2))
    // With a videoDuration of 61, reached is 30; with none it is 1, and a duration of 0 or 1 is
    // also raised to 1.
    for (const [video, finishFlag, duration] of [
      [inProgress, 10, reached],
      [completed, 20, completed.videoDuration ?? 1],
    ] as const) {
      const added = await h.server.api('/live-video-study/add', {
        token,
        body: { videoId: Number(video.relationId), videoName: video.name, finishFlag, duration },
      })
      expect(added.code, added.message).toBe('200')
    }

    // Another user's study stays out of this user's list.
    const someoneElse = await signInViaApi(h.server)
    // The name must differ from both of this user's videos, because the check below looks for
    // names on the page and could not tell equal ones apart.
    const theirs = videos.find((v) => v.name !== inProgress.name && v.name !== completed.name)!
    const added = await h.server.api('/live-video-study/add', {
      token: someoneElse.token,
      body: { videoId: Number(theirs.relationId), videoName: theirs.name, finishFlag: 10, duration: 1 },
    })
    expect(added.code, added.message).toBe('200')

    await tapTab(page, '我的学习')
    await visible(onScreen(page.getByRole('tab', { name: '学习中', exact: true })))
    await shown(page, inProgress.name)
    for (const other of [completed.name, theirs.name]) {
      // Only visible matches count, as hidden elements may hold the same name. The check above has
      // already seen a record, so a zero here does not come from a list still loading.
      await expect.poll(() => page.getByText(other, { exact: true }).filter({ visible: true }).count()).toBe(0)
    }
    await shots.take(page, 'study-in-progress')

    await tapTab(page, '学习完成')
    await shown(page, completed.name)
    await expect.poll(() => page.getByText(inProgress.name, { exact: true }).filter({ visible: true }).count()).toBe(0)
    await shots.take(page, 'study-completed')

    // A record reopens its video where the user stopped.
    await tapTab(page, '学习中')
    await onScreen(page.getByText(inProgress.name, { exact: true })).click()
    await expect.poll(() => currentRoute(page)).toBe('pages/category/videoDetail')
    // The route sits in the hash, so URL.searchParams would miss its query. From
    // #/pages/category/videoDetail?videoId=7&duration=30 the split keeps videoId=7&duration=30;
    // without a query, get returns null and the checks fail.
    const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? '')
    expect(query.get('videoId')).toBe(String(inProgress.relationId))
    expect(query.get('duration')).toBe(String(reached))
    await shots.take(page, 'video-detail')
  })
})
