/*
 * Opens the watch page on a fake live kit, answers the room-entry call with a canned room, and
 * checks whether the capsule offers to follow the anchor. The follow button is expected only where
 * the signed-in id differs from the room's userId, 7, and the text '7' counts as equal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeLive, uninstallFakeKit, uninstallFakeLive } from '@/kit/testing'
import { useStore } from '@/store'
import { ok, openPage } from './harness'

const WATCH = 'pages/live-broadcast/watch'
const room = { id: 31, roomCode: 'R31', userId: 7, userName: '释慧明', headImg: '', title: '晚课', status: 20, onlineViewers: 0, createTime: 1 }
/**
 * followStatus stays the same in every case, so only the signed-in user can change the outcome.
 */
const entered = { ...room, playUrl: 'ws://relay/play/R31?t=1', thumbStatus: 20, followStatus: 20, muteStatus: 20 }

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: false })
})
afterEach(() => {
  vi.useRealTimers()
  uninstallFakeLive()
  uninstallFakeKit()
  document.body.innerHTML = ''
})

describe('the viewer room as its own anchor sees it', () => {
  it.each([
    { who: 'the anchor', user: { userId: 7, userName: '释慧明' }, follow: false },
    { who: 'the anchor, id stored as text', user: { userId: '7', userName: '释慧明' }, follow: false },
    { who: 'a viewer', user: { userId: 9, userName: '清心' }, follow: true },
  ])('offers following to $who: $follow', async ({ user, follow }) => {
    installFakeLive()
    const o = await openPage(WATCH, { query: { id: 'R31' }, storage: { token: 't', userInfo: user } })
    useStore().login('t')
    o.kit.network.next('/live/live-room/enter-live').respond(ok({ ...entered }))
    await o.page.flush()
    // Proves the room was drawn; otherwise a blank page would pass the anchor's cases.
    expect(o.wrapper.find('[data-test=capsule-name]').exists()).toBe(true)
    expect(o.wrapper.find('[data-test=capsule-follow]').exists()).toBe(follow)
    expect(o.wrapper.find('[data-test=capsule-unfollow]').exists()).toBe(false)
  })
})
