/*
 * Plays the live pages end to end on three fakes: the network, the messaging service and the
 * pusher or player. A test opens a page as the anchor (user 7) or a viewer (user 9), answers the
 * requests in the order the page makes them, moves the fake clock so that retries and polls run,
 * and emits player or chat events. The chat group carries the anchor's user id, so "7" names both.
 * Popups are looked up in document.body, outside the wrapper, and the opener has to install the
 * live fake before it mounts the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeLive, uninstallFakeKit, uninstallFakeLive, pictureFile, type FakeKit, type FakeLive } from '@/kit/testing'
import { useStore } from '@/store'
import { MessageType } from '@/kit'
import { Format, getText, watcherCount } from '@/pages/live-broadcast/live'
import { ok, openPage, refused } from './harness'

const GO_LIVE = 'pages/live-broadcast/beginToShow'
const ANCHOR = 'pages/live-broadcast/anchor'
const WATCH = 'pages/live-broadcast/watch'
const ADMINS = 'pages/live-broadcast/administrators'

/**
 * The name is six characters long, two more than the short form keeps, so the capsule test can
 * tell the shortened name from the full one.
 */
const anchorUser = { userId: 7, userName: '慧明法师讲经', headImg: '/u/7.jpg' }
const viewerUser = { userId: 9, userName: '清心', headImg: '' }
const room = { id: 31, roomCode: 'R31', userId: 7, userName: '慧明法师讲经', headImg: '/u/7.jpg', title: '晨课', cover: '/c.jpg', status: 20, onlineViewers: 0, createTime: 1 }
/**
 * In these flags 20 means off and 10 means on: not liked, not followed, not muted. A test switches
 * one on by overriding it, as the mute test does with muteStatus 10.
 */
const entered = { ...room, playUrl: 'ws://relay/play/R31?t=1', thumbStatus: 20, followStatus: 20, muteStatus: 20 }

/**
 * Replaced by whichever opener runs, so a test reads its pushers and players from here after
 * opening, not before.
 */
let live: FakeLive

// The clock stands still unless a test moves it, so the delays, retries and polls of a room run at
// chosen moments.
beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: false })
})
afterEach(() => {
  vi.useRealTimers()
  uninstallFakeLive()
  uninstallFakeKit()
  document.body.innerHTML = ''
})

async function open(route: string, user: Record<string, unknown>, query: Record<string, string> = {}, storage: Record<string, unknown> = {}) {
  live = installFakeLive()
  const opened = await openPage(route, { query, storage: { token: 't', userInfo: user, ...storage } })
  // Comes after openPage because openPage resets the store; a login made earlier would be lost
  // with it.
  useStore().login('t')
  return opened
}

/** Fake live must be in place before the page creates its pusher or player. */
async function openWithLive(route: string, user: Record<string, unknown>, query: Record<string, string> = {}, before?: (kit: FakeKit) => void) {
  live = installFakeLive()
  const opened = await openPage(route, { query, storage: { token: 't', userInfo: user } })
  useStore().login('t')
  // Despite its name the callback runs once the page is mounted and logged in, so it affects what
  // follows, not what the page did while mounting.
  before?.(opened.kit)
  return opened
}

const tick = async (kit: FakeKit, ms: number) => {
  // The async variant lets promises settle between timers, which a chain such as search, wait,
  // search again needs in order to move on within one call.
  await vi.advanceTimersByTimeAsync(ms)
  void kit
}
const toasts = (kit: FakeKit) => kit.feedback.toasts.map((t) => t.title)

describe('room rules', () => {
  // Below ten thousand and from ten million on, the leading figure is cut, not rounded: 9999 gives
  // 9千 and 999999999 gives 9亿. Between them up to four decimals stay, as in 12345 to 1.2345万. At
  // 1e16 the text is empty.
  it.each([
    [0, '0'], [999, '999'], [1000, '1千'], [9999, '9千'], [10000, '1万'], [12345, '1.2345万'], [9999999, '999.9999万'],
    [10000000, '1千万'], [100000000, '1亿'], [999999999, '9亿'], [1e11, '1千亿'], [1e12, '1万亿'], [1e15, '1千万亿'], [1e16, ''],
  ])('formats %d as "%s"', (n, text) => expect(Format(n)).toBe(text))

  // Five characters are cut to four plus dots, exactly four stay whole. Entities are decoded and
  // tags removed.
  it.each([
    ['慧明法师讲', '慧明法师...'],
    ['慧明法师', '慧明法师'],
    ['&ldquo;明&rdquo;', '“明”'],
    ['<b>清</b>心', '清心'],
  ])('shortens %s to %s', (name, short) => expect(getText(name)).toBe(short))

  // An empty room gives 0, not -1, when the anchor is subtracted.
  it('counts the watchers without the anchor', () => expect([0, 1, 2].map(watcherCount)).toEqual([0, 0, 1]))
})

describe('go-live page', () => {
  const fill = async (w: Awaited<ReturnType<typeof open>>['wrapper'], { title = '晨课', agree = true } = {}) => {
    await w.find('[data-test=title]').setValue(title)
    if (agree) await w.find('[data-test=agree]').trigger('click')
  }

  // The last column is the number of dialogs expected: a dismissed prompt opens none, a lasting
  // refusal opens two.
  it.each([
    ['dismissed this time', 'prompt', 0],
    ['refused for good', 'denied', 2],
  ] as const)('asks for the camera first and stops when it is %s, sending nothing', async (_case, answer, modals) => {
    const { kit, page, wrapper } = await open(GO_LIVE, anchorUser)
    kit.permission.answers.camera = answer
    await wrapper.find('[data-test=start]').trigger('click')
    await page.flush()
    // The microphone is not asked for once the camera was not granted, so the list ends after one
    // entry.
    expect(kit.permission.requests).toEqual(['camera'])
    // denied: the question, then (the browser has no settings to open) how to allow it
    expect(kit.feedback.modals.map((m) => m.content)).toHaveLength(modals)
    if (modals) expect(kit.feedback.modals[0].content).toBe('开启直播需要获取相机权限，是否需要去开启')
    expect(kit.network.calls).toHaveLength(0)
  })

  it('tells on the page when the device has no camera or microphone at all', async () => {
    const { kit, page, wrapper } = await open(GO_LIVE, anchorUser)
    // The camera is granted here and the microphone is the missing device, which shows that the
    // second check can stop the start as well.
    kit.permission.states.microphone = 'unavailable'
    await wrapper.find('[data-test=start]').trigger('click')
    await page.flush()
    expect(kit.permission.requests).toEqual(['camera', 'microphone'])
    expect(wrapper.find('[data-test=unavailable]').exists()).toBe(true)
  })

  it('checks title, cover and agreement in that order after both permissions', async () => {
    const { kit, page, wrapper } = await open(GO_LIVE, anchorUser)
    const start = async () => {
      await wrapper.find('[data-test=start]').trigger('click')
      await page.flush()
    }
    await start()
    // Three blanks get past the title check: the second start asks for the cover instead of the
    // title, as the toast list below shows.
    await wrapper.find('[data-test=title]').setValue('   ')
    await start()
    // the cover comes from the upload popup
    kit.picture.next.push(pictureFile())
    await wrapper.find('[data-test=cover]').trigger('click')
    // The popup's buttons are not inside the page's wrapper, so the tests click them through
    // document.body; this is also why the body is cleared after each test.
    document.body.querySelector<HTMLButtonElement>('[data-test=pick-album]')!.click()
    await page.flush()
    kit.network.next('/sys/file/upload').respond(ok([{ ossFilepath: '/uploads/c.jpg' }]))
    await page.flush()
    await start()
    expect(toasts(kit)).toEqual(['请填写直播标题', '请上传封面图片', '上传成功', '请先同意主播协议'])
    // Each start may ask for the permissions again, so just the first pair is compared: camera,
    // then microphone.
    expect(kit.permission.requests.slice(0, 2)).toEqual(['camera', 'microphone'])
    expect(kit.network.pending('/live/live-room/create')).toHaveLength(0)
  })

  it.each([
    ['succeeds', ok({ ...room, pushUrl: 'ws://relay/push/R31?sig=s' }, '创建成功'), true],
    ['is refused', refused('您还不是认证主播，无法开播', '403'), false],
  ])('when creation %s: toasts the message and stores the data', async (_case, answer, opens) => {
    // Administrators chosen earlier reach the page through storage and leave in the create request
    // in another shape: userId 3 becomes managerUserId 3.
    const admins = [{ userId: 3, userName: '', headImg: '' }]
    const { kit, page, wrapper } = await open(GO_LIVE, anchorUser, {}, { administrators: admins })
    await fill(wrapper)
    kit.picture.next.push(pictureFile())
    await wrapper.find('[data-test=cover]').trigger('click')
    document.body.querySelector<HTMLButtonElement>('[data-test=pick-camera]')!.click()
    await page.flush()
    kit.network.next('/sys/file/upload').respond(ok([{ ossFilepath: '/uploads/c.jpg' }]))
    await page.flush()
    await wrapper.find('[data-test=start]').trigger('click')
    await page.flush()
    const create = kit.network.next('/live/live-room/create')
    expect(create.data).toEqual({ title: '晨课', cover: '/uploads/c.jpg', liveRoomManagerSaveForms: [{ managerName: '', managerUserId: 3 }] })
    create.respond(answer)
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe(answer.message)
    // The answer's data is stored in both cases, so a refusal leaves null in pushList. Just the
    // success moves on to the anchor page.
    expect(useStore().pushList).toEqual(answer.data)
    expect(page.routes().at(-1)).toBe(opens ? ANCHOR : GO_LIVE)
  })

  it('keeps the popup open and the cover empty when the upload is refused', async () => {
    const { kit, page, wrapper } = await open(GO_LIVE, anchorUser)
    kit.picture.next.push(pictureFile())
    await wrapper.find('[data-test=cover]').trigger('click')
    document.body.querySelector<HTMLButtonElement>('[data-test=pick-album]')!.click()
    await page.flush()
    kit.network.next('/sys/file/upload').respond(refused('文件过大', '413'))
    await page.flush()
    expect(kit.feedback.lastToast()?.title).toBe('文件过大')
    // The cover still shows the add picture, so the refused upload left no address behind.
    expect(wrapper.find('[data-test=cover] img').attributes('src')).toBe('/static/all/user/add.png')
  })
})

describe('viewer room', () => {
  // Opens the room and answers its first request. Callers pass a refusal to reach the ended
  // screen, and the chat is not signed in yet at this point.
  async function enter(answer: unknown = ok({ ...entered })) {
    const o = await openWithLive(WATCH, viewerUser, { id: 'R31' })
    o.kit.network.next('/live/live-room/enter-live').respond(answer)
    await o.page.flush()
    return o
  }
  // Answers the signature request, then lets two seconds pass so that the page can log in and
  // begin to search for its group.
  async function signInChat(o: Awaited<ReturnType<typeof enter>>) {
    o.kit.network.next('/live/live-room/generateUserSig').respond(ok({ userSig: 'sig-9', userID: '9', expireTime: 1 }))
    await o.page.flush()
    await tick(o.kit, 2000)
  }

  it('plays the room, shows the short anchor name, and ends for good on a player error', async () => {
    const o = await enter()
    expect(live.players[0].playUrl).toBe(entered.playUrl)
    expect(o.wrapper.find('[data-test=capsule-name]').text()).toBe('慧明法师...')
    expect(o.wrapper.find('[data-test=capsule-follow]').text()).toBe('关注')
    // An error ends the room for the viewer. The playing event after it must not bring the player
    // back, since the ended state is final.
    live.players[0].emitError()
    await o.page.flush()
    expect(o.wrapper.find('[data-test=ended]').text()).toContain('直播结束')
    live.players[0].emitPlaying()
    await o.page.flush()
    expect(o.wrapper.find('[data-test=player]').exists()).toBe(false)
  })

  it('shows the ended screen for a room that has finished', async () => {
    const o = await enter(refused('直播已结束', '404'))
    expect(o.wrapper.find('[data-test=ended]').exists()).toBe(true)
    // A refused entry creates no player at all, so nothing tries to load a stream that is over.
    expect(live.players).toHaveLength(0)
  })

  it('looks again for a group that does not exist yet, then joins it and shows its messages', async () => {
    const o = await enter()
    await signInChat(o)
    const anchorClient = o.kit.messagingService.createClient()
    // two searches fail while the anchor's page has not created the group
    await tick(o.kit, 4100)
    await anchorClient.login({ userID: '7', userSig: 's' })
    await anchorClient.createGroup({ type: 'AVChatRoom', name: '7', groupID: '7' })
    // The sender gets an empty nick, which the chat row must replace by 未知用户.
    o.kit.messagingService.profiles.set('7', { userID: '7', nick: '', avatar: '' })
    await tick(o.kit, 2300)
    await o.page.flush()
    const client = o.kit.messagingClients.at(-1)!
    const searches = client.calls.filter((c) => c.op === 'searchGroupByID')
    // At least three searches: the two that failed before the group existed and the one that found
    // it and led to the join.
    expect(searches.length).toBeGreaterThanOrEqual(3)
    expect(client.calls.map((c) => c.op)).toContain('joinGroup')
    o.kit.messagingService.say('7', '7', '阿弥陀佛')
    await o.page.flush()
    expect(o.wrapper.findAll('[data-test=chat-row]').map((r) => r.text())).toContain('未知用户：阿弥陀佛')
  })

  it('refuses a muted viewer\'s send with the typed text kept, never sends empty text, and sends otherwise', async () => {
    const o = await enter()
    const input = o.wrapper.find('[data-test=chat-input]')
    // Before a text is sent the page asks enter-live again to learn the current mute state. No
    // such request after blank text means the send stopped before that.
    await input.setValue('   ')
    await o.wrapper.find('form').trigger('submit')
    await o.page.flush()
    expect(o.kit.network.pending('/live/live-room/enter-live')).toHaveLength(0)

    await input.setValue('请问法师')
    await o.wrapper.find('form').trigger('submit')
    // muteStatus 10 refuses this send although the viewer entered unmuted, so the fresh answer
    // decides, not the one from entering.
    o.kit.network.next('/live/live-room/enter-live').respond(ok({ ...entered, muteStatus: 10 }))
    await o.page.flush()
    expect(o.kit.feedback.lastToast()).toMatchObject({ title: '你已被禁言', icon: 'error' })
    expect((input.element as HTMLInputElement).value).toBe('请问法师')

    await o.wrapper.find('form').trigger('submit')
    o.kit.network.next('/live/live-room/enter-live').respond(ok({ ...entered }))
    await o.page.flush()
    expect((input.element as HTMLInputElement).value).toBe('')
    // One row for two attempts with real text: the refused one left nothing in the list.
    expect(o.wrapper.findAll('[data-test=chat-row]')).toHaveLength(1)
  })

  it('flips the like at once and toasts only a successful like', async () => {
    const o = await enter()
    // Both taps come before any answer. The first asks for status 10 (like) and the second for 20
    // (take it back), so the second already builds on the flipped state; relationId is the room's
    // id 31.
    await o.wrapper.find('[data-test=like]').trigger('click')
    await o.wrapper.find('[data-test=like]').trigger('click')
    const likes = o.kit.network.pending('/live/live-room/thumbs-up')
    expect(likes.map((r) => r.data)).toEqual([{ relationId: 31, status: 10, type: 30 }, { relationId: 31, status: 20, type: 30 }])
    likes[0].respond(ok(null))
    likes[1].respond(refused('稍后再试'))
    await o.page.flush()
    // One entry in the whole list: the refused request shows no message of its own.
    expect(toasts(o.kit)).toEqual(['点赞成功'])
    expect(o.wrapper.find('[data-test=like] img').attributes('src')).toBe('/static/all/live/give.png')
  })

  it('follows the anchor from the capsule and says so', async () => {
    const o = await enter()
    await o.wrapper.find('[data-test=capsule-follow]').trigger('click')
    o.kit.network.next('/personal/follow/following').respond(ok(null, '关注成功'))
    await o.page.flush()
    expect(o.wrapper.find('[data-test=capsule-unfollow]').text()).toBe('已关注')
    expect(o.kit.feedback.lastToast()?.title).toBe('关注成功')
  })

  it('quits the room and the group once when left by the system back key', async () => {
    live = installFakeLive()
    // The room is opened over the go-live page, since the back key needs a page beneath it.
    const o = await openPage(GO_LIVE, { storage: { token: 't', userInfo: viewerUser }, real: [WATCH] })
    useStore().login('t')
    await o.page.system.navigateTo({ url: `/${WATCH}?id=R31` })
    await o.page.flush()
    o.kit.network.next('/live/live-room/enter-live').respond(ok({ ...entered }))
    await o.page.flush()
    await signInChat(o)
    const anchorClient = o.kit.messagingService.createClient()
    await anchorClient.login({ userID: '7', userSig: 's' })
    // The group appears after the sign-in has already searched, so the 2300 ms below cover the
    // next search and the join. Without a joined group there would be nothing to quit.
    await anchorClient.createGroup({ type: 'AVChatRoom', name: '7', groupID: '7' })
    await tick(o.kit, 2300)
    await o.page.flush()
    await o.page.back()
    await o.page.flush()
    // Both lists are checked for exactly one entry, because leaving by the back key could run the
    // page's clean-up twice.
    expect(o.kit.network.calls.filter((r) => r.path.endsWith('/live/live-room/quit-live')).map((r) => r.data)).toEqual([{ roomCode: 'R31' }])
    expect(o.kit.messagingClients.at(-1)!.calls.filter((c) => c.op === 'quitGroup')).toHaveLength(1)
  })
})

describe('viewer room: what the chat and the picture do while the room comes and goes', () => {
  async function enterRoom() {
    const o = await openWithLive(WATCH, viewerUser, { id: 'R31' })
    o.kit.network.next('/live/live-room/enter-live').respond(ok({ ...entered }))
    await o.page.flush()
    return o
  }
  // Creates the group before answering the signature request, so the page finds it without waiting
  // for a retry. Tests that want an unjoined chat leave this out.
  async function joinChat(o: Awaited<ReturnType<typeof enterRoom>>) {
    const anchorClient = o.kit.messagingService.createClient()
    await anchorClient.login({ userID: '7', userSig: 's' })
    await anchorClient.createGroup({ type: 'AVChatRoom', name: '7', groupID: '7' })
    o.kit.network.next('/live/live-room/generateUserSig').respond(ok({ userSig: 'sig-9', userID: '9', expireTime: 1 }))
    await o.page.flush()
    await tick(o.kit, 2300)
    await o.page.flush()
  }
  // A send completes after the mute check is answered, so this answers it as not muted. Whether
  // the text reaches the group still depends on the chat having joined.
  async function say(o: Awaited<ReturnType<typeof enterRoom>>, text: string) {
    await o.wrapper.find('[data-test=chat-input]').setValue(text)
    await o.wrapper.find('form').trigger('submit')
    o.kit.network.next('/live/live-room/enter-live').respond(ok({ ...entered }))
    await o.page.flush()
  }
  // Reads what the service holds, not what the page shows. It keeps text messages alone and is
  // empty when there is no group yet.
  const roomHistory = (o: Awaited<ReturnType<typeof enterRoom>>) =>
    (o.kit.messagingService.groups.get('7')?.history ?? []).filter((m) => m.type === MessageType.TEXT).map((m) => (m.payload as { text: string }).text)

  it('holds a message written before the chat has joined and sends it once it has', async () => {
    const o = await enterRoom()
    await say(o, '阿弥陀佛')
    expect(o.wrapper.find('[data-test=chat-sending]').exists()).toBe(true)
    await joinChat(o)
    expect(roomHistory(o)).toEqual(['阿弥陀佛'])
    expect(o.wrapper.find('[data-test=chat-sending]').exists()).toBe(false)
    // One row, not two: the message shown while it waited is the same one that counts as sent
    // after the join.
    expect(o.wrapper.findAll('[data-test=chat-row]').filter((r) => r.text().includes('阿弥陀佛'))).toHaveLength(1)
  })

  it('marks a held message unsent when the chat never joins', async () => {
    const o = await enterRoom()
    // The refused signature keeps the chat from signing in, so the held message can never go out
    // and must be given up after a while.
    o.kit.network.next('/live/live-room/generateUserSig').respond(refused('稍后再试'))
    await o.page.flush()
    await say(o, '请问法师')
    await tick(o.kit, 15_000)
    await o.page.flush()
    expect(o.wrapper.find('[data-test=chat-resend]').text()).toBe('未发送，点按重发')
    expect(roomHistory(o)).toEqual([])
  })

  it('says the anchor is away when a playing picture stops, and leaves the chat at the ended screen', async () => {
    const o = await enterRoom()
    await joinChat(o)
    // The waiting text depends on whether a picture has played: before the first one it speaks of
    // waiting for it, after one has stopped it says that the anchor is away.
    expect(o.wrapper.find('[data-test=waiting]').text()).toBe('正在等待直播画面...')
    live.players[0].emitPlaying()
    await o.page.flush()
    expect(o.wrapper.find('[data-test=waiting]').exists()).toBe(false)
    live.players[0].emitWaiting()
    await o.page.flush()
    expect(o.wrapper.find('[data-test=waiting]').text()).toBe('主播暂时离开，请稍候...')
    live.players[0].emitEnded()
    await o.page.flush()
    expect(o.wrapper.find('[data-test=ended]').exists()).toBe(true)
    // The viewer's id 9 is out of the group as soon as the ended screen shows, without the page
    // being closed.
    expect(o.kit.messagingService.groups.get('7')?.members.has('9')).toBe(false)
  })
})

describe('anchor room', () => {
  async function openAnchor() {
    live = installFakeLive()
    const opened = await openPage(GO_LIVE, { storage: { token: 't', userInfo: anchorUser }, real: [ANCHOR] })
    useStore().login('t')
    // Puts the created room into the store as the go-live page would after a successful create.
    // This has to happen before the navigation, since the anchor page takes its push address from
    // there.
    useStore().pushFlowUrl({ ...room, pushUrl: 'ws://relay/push/R31?sig=s' })
    await opened.page.system.navigateTo({ url: `/${ANCHOR}?id=31&roomCode=R31` })
    await opened.page.flush()
    return opened
  }

  it('starts the push a second after it is ready and lifts the starting overlay', async () => {
    const o = await openAnchor()
    expect(o.wrapper.find('[data-test=starting]').exists()).toBe(true)
    // The start is expected after one second of fake time; before it the overlay is still up.
    await tick(o.kit, 1000)
    await o.page.flush()
    expect(live.pushers[0].calls).toContain('start ws://relay/push/R31?sig=s')
    expect(o.wrapper.find('[data-test=starting]').exists()).toBe(false)
    expect(live.pushers[0].options).toMatchObject({ beauty: 0, whiteness: 9, mode: 'FHD' })
  })

  it('shows the online members less the anchor as watchers, every 5 s', async () => {
    const o = await openAnchor()
    o.kit.network.next('/live/live-room/generateUserSig').respond(ok({ userSig: 'sig-7', userID: '7', expireTime: 1 }))
    await o.page.flush()
    await tick(o.kit, 2300)
    await o.page.flush()
    const watchers = () => o.wrapper.find('[data-test=watchers]').text()
    // The counter is refreshed by a five-second poll. The anchor alone is 1 member and reads 0,
    // and the viewer who joins below makes 2 members and reads 1 after the next poll.
    await tick(o.kit, 5000)
    expect(watchers()).toBe('0人观看')
    const viewer = o.kit.messagingService.createClient()
    await viewer.login({ userID: '9', userSig: 's' })
    await viewer.joinGroup({ groupID: '7' })
    await tick(o.kit, 5000)
    expect(watchers()).toBe('1人观看')
  })

  it('after a reload, pushes on into the room its address names, or says there is none', async () => {
    // The same reload runs twice, once with a room to resume and once refused. afterEach does not
    // run between the rounds, so the loop removes the fakes and clears the body itself.
    for (const [answer, pushing] of [
      [ok({ ...room, pushUrl: 'ws://relay/push/R31?sig=again' }), true],
      [refused('直播已结束', '404'), false],
    ] as const) {
      live = installFakeLive()
      // a reload: the room just created is gone from the app state, the route still names it
      const o = await openPage(ANCHOR, { query: { id: '31', roomCode: 'R31' }, storage: { token: 't', userInfo: anchorUser } })
      useStore().login('t')
      expect(o.wrapper.find('[data-test=starting]').exists()).toBe(true)
      const resume = o.kit.network.next('/live/live-room/resume')
      // The room id is the text from the route, not a number, because the address is all the page
      // has left after a reload.
      expect(resume.data).toEqual({ roomId: '31' })
      resume.respond(answer)
      await o.page.flush()
      await tick(o.kit, 1000)
      await o.page.flush()
      // The refused case has a pusher too, but it must not have been started. In both cases the
      // starting overlay has to go.
      expect(live.pushers[0].calls.includes('start ws://relay/push/R31?sig=again')).toBe(pushing)
      expect(o.wrapper.find('[data-test=no-room]').exists()).toBe(!pushing)
      expect(o.wrapper.find('[data-test=starting]').exists()).toBe(false)
      uninstallFakeLive()
      uninstallFakeKit()
      document.body.innerHTML = ''
    }
  })

  it('stays on the back key, and the close control finishes the room and goes to the me tab', async () => {
    const o = await openAnchor()
    expect(await o.page.back()).toBe('vetoed')
    await o.wrapper.find('[data-test=close]').trigger('click')
    await o.page.flush()
    const finishes = o.kit.network.calls.filter((r) => r.path.endsWith('/live/live-room/finish'))
    // The finish request goes out twice over the back key and the close control, both times with
    // the same room id. The test answers neither, and the page still reaches the user tab.
    expect(finishes.map((r) => r.data)).toEqual([{ roomId: '31' }, { roomId: '31' }])
    expect(o.page.routes()).toEqual(['pages/tabBar/user/user'])
    expect(live.pushers[0].calls).toContain('stop')
  })

  it('lists the audience, says so when empty, and fetches again after a follow', async () => {
    const o = await openAnchor()
    await o.wrapper.find('[data-test=open-audience]').trigger('click')
    const first = o.kit.network.next('/live/live-room/audience-list')
    // The audience is fetched as one page of 1000, so there is no further page to scroll for.
    expect(first.data).toEqual({ page: 1, pageSize: 1000, roomCode: 'R31' })
    first.respond(ok({ records: [], total: 0, page: 1, pageSize: 1000 }))
    await o.page.flush()
    expect(document.body.querySelector('[data-test=audience-empty]')?.textContent).toContain('空空如也')

    await o.wrapper.find('[data-test=open-audience]').trigger('click')
    o.kit.network.next('/live/live-room/audience-list').respond(ok({ records: [{ userId: 9, userName: '', headImg: '', isFollow: 20 }], total: 1, page: 1, pageSize: 1000 }))
    await o.page.flush()
    const row = document.body.querySelector<HTMLElement>('[data-test=audience-row]')!
    expect(row.textContent).toContain('未知用户')
    row.querySelector<HTMLButtonElement>('[data-test=audience-follow]')!.click()
    // The answer's message is the default 成功, so the 关注成功 in the toast is the page's own text.
    o.kit.network.next('/personal/follow/following').respond(ok(null))
    await o.page.flush()
    expect(o.kit.feedback.lastToast()?.title).toBe('关注成功')
    // A new list request is open after the follow, so the row's follow state comes from the
    // service again and not from a local change.
    expect(o.kit.network.pending('/live/live-room/audience-list')).toHaveLength(1)
  })

  it('opens the service\'s notice on the anchor page, and its button goes to the me tab', async () => {
    const o = await openAnchor()
    o.kit.network.next('/live/live-room/generateUserSig').respond(ok({ userSig: 'sig-7', userID: '7', expireTime: 1 }))
    await o.page.flush()
    await tick(o.kit, 2300)
    // An empty notice must open nothing. The fallback to none below covers the case where the
    // popup has not been rendered at all.
    o.kit.messagingService.pushNotice('7', '')
    await o.page.flush()
    expect(document.body.querySelector<HTMLElement>('[data-test=notice]')?.style.display ?? 'none').toBe('none')
    o.kit.messagingService.pushNotice('7', '您的直播间因违规被关闭')
    await o.page.flush()
    expect(document.body.querySelector('[data-test=notice]')?.textContent).toContain('您的直播间因违规被关闭')
    document.body.querySelector<HTMLButtonElement>('[data-test=notice-confirm]')!.click()
    await o.page.flush()
    expect(o.page.routes()).toEqual(['pages/tabBar/user/user'])
  })

  it('sets the chat font on confirm and puts the slider back on cancel', async () => {
    const o = await openAnchor()
    await o.wrapper.find('[data-test=open-font]').trigger('click')
    await o.page.flush()
    const pop = o.wrapper.findComponent({ name: 'fontPopUp' })
    // Sets the slider's value on the component itself, as no drag is simulated; the buttons are
    // then clicked for real.
    const slider = pop.vm as unknown as { value: number }
    const chatFont = () => o.wrapper.findComponent({ name: 'message-list' }).props('fontTooSmall')
    slider.value = 30
    document.body.querySelector<HTMLButtonElement>('[data-test=font-cancel]')!.click()
    await o.page.flush()
    // Cancel puts the slider back to 18 while the chat keeps its 15, so the 30 reaches neither.
    expect([slider.value, chatFont()]).toEqual([18, 15])
    slider.value = 0
    document.body.querySelector<HTMLButtonElement>('[data-test=font-confirm]')!.click()
    await o.page.flush()
    // Zero is a valid choice and has to arrive as 0; a check for truthiness would swap it for a
    // default.
    expect(chatFont()).toBe(0)
  })
})

describe('anchor detail popup', () => {
  it('follows from the popup and the capsule follows suit', async () => {
    const o = await openWithLive(WATCH, viewerUser, { id: 'R31' })
    o.kit.network.next('/live/live-room/enter-live').respond(ok({ ...entered }))
    await o.page.flush()
    // The popup loads the anchor's details on opening, with isFollow 20 so that it offers the
    // follow button.
    await o.wrapper.find('[data-test=capsule-anchor]').trigger('click')
    o.kit.network.next('/live/live-room/anchor-detail').respond(ok({ userId: 7, userName: '慧明法师讲经', headImg: '', introduction: '', isFollow: 20 }))
    await o.page.flush()
    document.body.querySelector<HTMLButtonElement>('[data-test=detail-follow]')!.click()
    const follow = o.kit.network.next('/personal/follow/following')
    expect(follow.data).toEqual({ followUserId: 7 })
    follow.respond(ok(null))
    await o.page.flush()
    expect(document.body.querySelector('[data-test=detail-follow]')?.textContent?.trim()).toBe('已关注')
    // One follow request changes both places: the popup's label and the capsule, which share the
    // follow state of the room.
    expect(o.wrapper.find('[data-test=capsule-unfollow]').exists()).toBe(true)
  })
})

describe('user card', () => {
  it.each([
    ['a moderator sees mute and follow', true, ['禁言', '关注']],
    ['a viewer sees follow only', false, ['关注']],
  ])('%s', async (_case, flag, buttons) => {
    const o = await openWithLive(WATCH, viewerUser, { id: 'R31' })
    o.kit.network.next('/live/live-room/enter-live').respond(ok({ ...entered }))
    await o.page.flush()
    const list = o.wrapper.findComponent({ name: 'message-list' })
    const api = (list.exists() ? list.vm : null) as unknown as { hanldUser(id: string): Promise<void> } | null
    // Guards the cast above, so that a missing message list fails here with a clear message and
    // not as a call on null.
    expect(api).not.toBeNull()
    // Calls the list's method directly. It is not awaited because it waits for the answers given
    // in the next steps; an await here would hang.
    void api!.hanldUser('12')
    // The moderator flag is answered first, and the request for the user's details is taken after
    // it.
    o.kit.network.next('/live/live-room/live-manager-boolean').respond(ok(flag))
    await o.page.flush()
    o.kit.network.next('/live/live-room/audience-detail').respond(ok({ userId: 12, userName: '妙音', headImg: '', introduction: '', muteStatus: 20, isFollow: 20 }))
    await o.page.flush()
    const shown = [...document.body.querySelectorAll('[data-test=user-card] .live-card__btn')].map((b) => b.textContent?.trim())
    expect(shown).toEqual(buttons)
    // The viewer's card has no mute button, so the rest applies to the moderator alone.
    if (!flag) return
    document.body.querySelector<HTMLButtonElement>('[data-test=card-mute]')!.click()
    const mute = o.kit.network.next('/live/live-room/live-audience-muted')
    // The request carries 12 as a number although the method was called with the text "12".
    expect(mute.data).toEqual({ roomId: 31, userId: 12 })
    mute.respond(ok(null))
    await o.page.flush()
    expect(o.kit.feedback.lastToast()?.title).toBe('禁言成功')
    expect(document.body.querySelector('[data-test=card-unmute]')?.textContent?.trim()).toBe('已禁言')
  })

  it('opens nothing for one\'s own message but still asks the flag', async () => {
    const o = await openWithLive(WATCH, viewerUser, { id: 'R31' })
    o.kit.network.next('/live/live-room/enter-live').respond(ok({ ...entered }))
    await o.page.flush()
    const api = o.wrapper.findComponent({ name: 'message-list' }).vm as unknown as { hanldUser(id: string): Promise<void> }
    // The id 9 is the signed-in viewer's own. The flag is answered with true, so it is the
    // matching id and not a missing right that keeps the card shut.
    void api.hanldUser('9')
    o.kit.network.next('/live/live-room/live-manager-boolean').respond(ok(true))
    await o.page.flush()
    expect(o.kit.network.pending('/live/live-room/audience-detail')).toHaveLength(0)
  })
})

describe('administrators page', () => {
  // Ids run on from the first argument: people(11, 10) gives 11 to 20, so the three pages do not
  // overlap.
  const people = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ userId: from + i, userName: `居士${from + i}`, headImg: '', introduction: '', mutualFollowStatus: 20, createTime: 1 }))

  it('loads 25 follows in pages of 10, 10 and 5 and stores exactly the marked ones', async () => {
    // User 2 is stored as administrator beforehand and sits on the first page, so its box must be
    // ticked as soon as that page is shown.
    const o = await open(ADMINS, anchorUser, {}, { administrators: [{ userId: 2 }] })
    const first = o.kit.network.next('/personal/follow/follow-list')
    expect(first.data).toEqual({ finishFlag: 10, page: 1, pageSize: 10, userId: 7, userName: '' })
    first.respond(ok({ records: people(1, 10), total: 25, page: 1, pageSize: 10 }))
    await o.page.flush()
    expect(o.wrapper.find('[data-test=pick-2] .van-checkbox__icon--checked').exists()).toBe(true)
    const scroll = async () => {
      await o.wrapper.find('[data-test=list]').trigger('scroll')
      await o.page.flush()
    }
    await scroll()
    o.kit.network.next('/personal/follow/follow-list').respond(ok({ records: people(11, 10), total: 25, page: 2, pageSize: 10 }))
    await o.page.flush()
    await scroll()
    o.kit.network.next('/personal/follow/follow-list').respond(ok({ records: people(21, 5), total: 25, page: 3, pageSize: 10 }))
    await o.page.flush()
    await scroll()
    // 10 + 10 + 5 rows reach the total of 25, so the third scroll asks for no fourth page.
    expect(o.kit.network.pending('/personal/follow/follow-list')).toHaveLength(0)
    expect(o.wrapper.findAll('[data-test=candidate]')).toHaveLength(25)
    expect(o.wrapper.find('[data-test=footer]').attributes('data-status')).toBe('noMore')

    await o.wrapper.find('[data-test=pick-23]').trigger('click')
    await o.page.flush()
    // The tap is stored at once, without a confirm step. User 2 stays and 23 is added after it, so
    // loading more pages has not dropped the earlier mark.
    expect((o.kit.storage.getStorageSync('administrators') as { userId: number }[]).map((a) => a.userId)).toEqual([2, 23])
  })
})
