/*
 * Drives the root object's steps directly, without mounting an app, and checks their effects on
 * the store, the messaging client and navigation. Every test gets a new fake kit, a reset store
 * and an empty call record, and builds its own root, because a root launches only once and
 * remembers whether a link may be followed. Page opening is stubbed, so the expected results are
 * URLs, not rendered pages.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeKit, settle, type FakeKit } from '@/kit/testing'
import { navigateTo } from '@/kit/pages'
import { MessagingEvent } from '@/kit'
import { config } from '@/config'
import { useStore, resetStore } from '@/store'
import { globalData } from '@/store/globalData'
import { createAppRoot } from './launch'

// The stub has to return a promise, because `open` in launch.ts chains `.catch` onto the result.
vi.mock('@/kit/pages', () => ({ navigateTo: vi.fn(() => Promise.resolve({})), reLaunch: vi.fn(() => Promise.resolve()), getCurrentPages: vi.fn(() => []) }))

let kit: FakeKit

beforeEach(() => {
  kit = installFakeKit()
  resetStore()
  // This drops the recorded calls but keeps the implementation, so a test that replaces it must
  // leave one that still resolves.
  vi.mocked(navigateTo).mockClear()
})

const opened = () => vi.mocked(navigateTo).mock.calls.map(([o]) => o.url)

describe('launch step', () => {
  it('restores the stored token, then records the device once the system answers', async () => {
    kit.storage.setStorageSync('token', 'T1')
    const store = useStore()
    createAppRoot().launch()
    // The token is restored synchronously, while the device fields wait for a promise and are
    // still null here.
    expect(store.$state).toMatchObject({ token: 'T1', hasLogin: true, deviceId: null, platform: null })
    await settle()
    expect(store.$state).toMatchObject({ deviceId: 'device-test-1', platform: 2 })
  })

  it('without a stored token logs in with empty text and rewrites it', async () => {
    kit.system.answersInfo = false
    const store = useStore()
    createAppRoot().launch()
    await settle()
    expect(store.$state).toMatchObject({ token: '', hasLogin: true, deviceId: null, platform: null })
    expect(kit.storage.getStorageSync('token')).toBe('')
  })

  it('creates one messaging client, resets the global data and listens to every client event', () => {
    globalData.userInfo.userID = 'stale'
    const root = createAppRoot()
    root.launch()
    // The second call returns at the `launched` guard; otherwise there would be two clients.
    root.launch()
    expect(kit.messagingClients).toHaveLength(1)
    const client = kit.messagingClients[0]
    expect(root.messagingClient).toBe(client)
    for (const name of Object.values(MessagingEvent)) {
      // `MESSAGE_RECEIVED` is the one event launch does not subscribe to, so a newly added event
      // name fails here until it is watched or exempted.
      expect(client.handlerCount(name)).toBe(name === MessagingEvent.MESSAGE_RECEIVED ? 0 : 1)
    }
    expect(globalData).toEqual({ expiresIn: '', sessionID: '', userInfo: { userID: '', userSig: '', token: '', phone: '' }, userProfile: null })
    expect(config.SDKAPPID).toBeTypeOf('number')
  })

  it('kicked out: the error toast shows, then the login page opens on top; other events do nothing', async () => {
    const root = createAppRoot()
    root.launch()
    const order: string[] = []
    vi.mocked(navigateTo).mockImplementation(async (o) => {
      order.push('open ' + o.url)
      return {} as never
    })
    const client = kit.messagingClients[0]
    client.emit(MessagingEvent.ERROR, { code: 1 })
    client.emit(MessagingEvent.SDK_NOT_READY)
    expect(kit.feedback.toasts).toEqual([])
    // the same user signing in on a second client pushes the first one out
    await client.login({ userID: '7', userSig: 's' })
    // The replacement writes into the same array as the navigation stub, which makes the order of
    // the two visible, and still fills `toasts` for the check below.
    kit.feedback.showToast = (t) => {
      order.push('toast ' + t.title)
      kit.feedback.toasts.push(t)
    }
    await kit.messagingService.createClient().login({ userID: '7', userSig: 's' })
    expect(kit.feedback.toasts).toEqual([{ title: '您被踢下线', icon: 'error' }])
    expect(order).toEqual(['toast 您被踢下线', 'open /pages/login/login'])
  })
})

describe('deep links', () => {
  type Step = 'show' | ['intent', string]
  // Each row gives a name, the steps and the URLs expected in order. A show sets `activation` to
  // false and the next intent sets it back to true before its argument is even parsed. So
  // `course/5` opens nothing, yet the `videoId/1` after it is dropped too, and the result is an
  // empty list.
  it.each<[string, Step[], string[]]>([
    ['a video link after a show', ['show', ['intent', 'videoId/123']], ['/pages/category/videoDetail?videoId=123']],
    ['extra pieces are ignored', ['show', ['intent', 'articleId/77/extra']], ['/pages/category/articleDetail?articleId=77']],
    ['a room link', ['show', ['intent', 'id/R9']], ['/pages/live-broadcast/watch?id=R9']],
    ['an unknown kind opens nothing and uses up the show', ['show', ['intent', 'course/5'], ['intent', 'videoId/1']], []],
    ['an empty argument opens nothing and uses up the show', ['show', ['intent', ''], ['intent', 'videoId/1']], []],
    ['two links in one foreground period: only the first', ['show', ['intent', 'videoId/1'], ['intent', 'videoId/2']], ['/pages/category/videoDetail?videoId=1']],
    ['each show allows one more', ['show', ['intent', 'videoId/1'], 'show', ['intent', 'videoId/2']], ['/pages/category/videoDetail?videoId=1', '/pages/category/videoDetail?videoId=2']],
    ['inherited names are no link kinds', ['show', ['intent', 'constructor/1']], []],
  ])('%s', (_name, steps, urls) => {
    const root = createAppRoot()
    root.launch()
    for (const step of steps) {
      if (step === 'show') root.show()
      else kit.system.emitNewIntent(step[1])
    }
    expect(opened()).toEqual(urls)
  })

  it('registers the new-intent handler once however often the app shows', () => {
    const root = createAppRoot()
    root.launch()
    root.show()
    root.hide()
    root.show()
    expect(kit.system.newIntentListeners()).toBe(1)
    expect(root.activation).toBe(false)
  })

  it('a link before the first show is not followed', () => {
    const root = createAppRoot()
    root.launch()
    // Called directly because only `show` registers the listener; an emitted intent would not
    // reach the root, and its initial `activation` of true would go untested.
    root.handleNewIntent('videoId/1')
    expect(opened()).toEqual([])
  })
})
