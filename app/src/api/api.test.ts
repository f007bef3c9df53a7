/*
 * Runs the request functions of this folder against a fake network and checks three things: where
 * each listed call goes and whether it carries the token, which answers count as done, and how
 * detail reads begun before the page loaded are used. Before each test the kit is installed anew,
 * the store is reset and joined to the requests, and token T1 is set. A test then calls a
 * function, picks up the waiting request with `kit.network.next()`, inspects it or answers it with
 * `respond`, and awaits the result. Early reads reach the functions through a global object
 * instead of the network.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { endpoints } from '@lumidra/contract/endpoints'
import { config } from '@/common/httpRequest'
import { installFakeKit, settle, type FakeKit } from '@/kit/testing'
import { connectStoreToRequests, useStore, resetStore } from '@/store'
import * as account from './account'
import * as auth from './auth'
import * as browse from './browse'
import * as buddhaThings from './buddhaThings'
import { at, type Target } from './call'
import { applyCertification } from './certification'
import { fetchUserSig } from './chat'
import * as content from './content'
import { uploadPicture } from './files'
import * as follows from './follows'
import * as home from './home'
import * as live from './live'
import * as messages from './messages'
import { fetchStudyPage } from './study'

/**
 * Assigned anew before each test; the exact counts on `kit.network.calls` further down rely on a
 * kit that has seen no earlier requests.
 */
let kit: FakeKit

beforeEach(() => {
  kit = installFakeKit()
  resetStore()
  connectStoreToRequests()
  // Set after the reset, so the store holds it when a test makes its call. Signed-in requests are
  // expected to carry exactly this text in their token header.
  useStore().token = 'T1'
})

/**
 * The union collapses to `unknown`, so functions that resolve to a judged result, a bare list, a
 * boolean or nothing at all fit in the same table.
 */
type Call = () => Promise<{ ok: boolean } | unknown>

const page = { page: 1, pageSize: 10 }
/**
 * `as const` keeps 20 as a literal type; widened to number it would be refused by a parameter that
 * accepts only certain codes.
 */
const relation = { ...page, relationId: 7, type: 20 } as const
const toggle = { id: 0, relationId: 7, status: 10, type: 20 } as const
const followQuery = { ...page, userId: 3 }

// every API function with the record it sends to, its parameters filled where the path has some, and whether it
// is a sign-in call (no token); the expected address comes from the contract itself, never from a copy
const calls: [string, Call, Target, boolean?][] = [
  ['sign-in code', () => auth.sendSignInCode('13800138000'), endpoints.signInCode, true],
  ['sign-in', () => auth.signInWithCode('13800138000', '1234'), endpoints.register, true],
  ['chat-platform consent for sign-in', () => auth.beginWxAuthorize('login'), endpoints.wxAuthorize, true],
  ['chat-platform consent for binding', () => auth.beginWxAuthorize('bind'), endpoints.wxAuthorize],
  ['chat-platform sign-in', () => auth.signInWithWx('c'), endpoints.wxLogin, true],
  ['binding code', () => auth.sendBindCode('13800138000'), endpoints.wxBindCode, true],
  ['binding', () => auth.bindMobile({ code: '1', mobile: '2', openId: '3' }), endpoints.wxBindMobile],
  ['reset code', () => auth.sendResetCode('1'), endpoints.findPwdCode],
  ['reset check', () => auth.checkResetCode({ code: '1', mobile: '2' }), endpoints.findPwdCheckCode],
  ['new password', () => auth.setPassword({ findPwdToken: 't', password: 'p', mobile: 'm' }), endpoints.findPwdSetPwd],
  ['sign-out', () => auth.logout(), endpoints.logout],
  ['user record', () => account.fetchUserInfo(), endpoints.userInfo],
  ['profile field', () => account.updateProfile({ nickName: 'n' }), endpoints.updateProfile],
  ['new mobile code', () => account.requestChangeMobileCode('13800138000'), endpoints.changeMobileCode],
  ['new mobile', () => account.changeMobile('1234', '13800138000'), endpoints.changeMobile],
  ['chat-platform binding', () => account.bindWx('c'), endpoints.wxBind],
  ['closing the account', () => account.closeAccount(), endpoints.closeAccount],
  ['videos/articles tab', () => browse.fetchVideoArticlePage({ ...page, searchType: 20 }), endpoints.videoArticleList],
  ['scripture catalogue', () => browse.fetchScriptureCatalogue(41), at(endpoints.scriptureCategoryList, { id: 41 })],
  ['chapter', () => browse.fetchChapterText(5), endpoints.buddhistDetail],
  ['module videos', () => browse.fetchModuleVideos({ ...page, moduleId: 1, type: 20 }), endpoints.moduleVideoList],
  ['module articles', () => browse.fetchModuleArticles({ ...page, moduleId: 1, type: 10 }), endpoints.moduleArticleList],
  ['related articles', () => browse.fetchRelatedArticles(41, page), at(endpoints.articleDetailDir, { id: 41 })],
  ['search history', () => browse.fetchSearchHistory(), endpoints.searchKeywordList],
  ['clearing the history', () => browse.clearSearchHistory(), endpoints.searchClear],
  ['search', () => browse.searchContent({ ...page, keyword: 'k', searchType: 10 }), endpoints.searchList],
  ['service notices', () => buddhaThings.fetchBuddhaPage('notice', { ...page, title: '' }), endpoints.buddhaNoticeList],
  ['service records', () => buddhaThings.fetchBuddhaPage('record', { ...page, title: '' }), endpoints.buddhaRecordList],
  ['service notice', () => buddhaThings.fetchBuddhaDetail('notice', 41), at(endpoints.buddhaNoticeDetail, { id: 41 })],
  ['service record', () => buddhaThings.fetchBuddhaDetail('record', 41), at(endpoints.buddhaRecordDetail, { id: 41 })],
  [
    'certification',
    () => applyCertification({ userId: 1, identityName: 'n', idCard: 'c', licensedPhotoFront: 'f', licensedPhotoBack: 'b' }),
    endpoints.anchorCertificationApply,
  ],
  ['chat signature', () => fetchUserSig(), endpoints.generateUserSig],
  ['video', () => content.fetchVideoDetail(41), at(endpoints.videoDetail, { id: 41 })],
  ['catalogue', () => content.fetchCatalogue(41, page), at(endpoints.videoDetailDir, { pid: 41 })],
  ['replies', () => content.fetchReplies(relation), endpoints.replyList],
  ['reply', () => content.postReply({ content: 'c', relationId: 7, type: 20 }), endpoints.replyAdd],
  ['like', () => content.toggleLike(toggle), endpoints.thumbsUp],
  ['favourite', () => content.toggleFavorite(toggle), endpoints.favorite],
  ['who favourited', () => content.fetchArticleFavorites(relation), endpoints.articleFavoriteList],
  ['who liked', () => content.fetchArticleLikes(relation), endpoints.articleThumbsUpList],
  ['a play', () => content.countPlay(41), at(endpoints.videoWatch, { id: 41 })],
  ['article', () => content.fetchArticleDetail(41), at(endpoints.articleDetail, { id: 41 })],
  ['favourite videos', () => content.fetchFavoriteVideos(page), endpoints.favoriteVideoList],
  ['favourite articles', () => content.fetchFavoriteArticles(page), endpoints.favoriteArticleList],
  ['removing favourites', () => content.removeFavorites([{ relationId: 7, status: 20, type: 20 }]), endpoints.batchFavorite],
  ['study report', () => content.sendStudyReport({ videoId: 7, duration: 5, finishFlag: 10, reportId: 'r1234567' }), endpoints.studyAdd],
  ['picture upload', () => uploadPicture(new Blob(['x'])), endpoints.fileUpload],
  ['follow', () => follows.followUser(3), endpoints.followUser],
  ['unfollow', () => follows.unfollowUser(3), endpoints.unfollowUser],
  ['follow list', () => follows.fetchFollowPage(followQuery), endpoints.followList],
  ['fan list', () => follows.fetchFanPage(followQuery), endpoints.fanList],
  ['banners', () => home.fetchBanners(), endpoints.bannerList],
  ['shortcuts', () => home.fetchShortcuts(), endpoints.mcemModuleList],
  ['sections', () => home.fetchSections(), endpoints.hccModuleList],
  ['rooms live now', () => home.fetchLiveNow(), endpoints.newestLiveList],
  ['scriptures', () => home.fetchScriptureCollections(), endpoints.scriptureRootList],
  ['going live', () => live.createLiveRoom({ cover: 'c', title: 't', liveRoomManagerSaveForms: [] }), endpoints.createLive],
  ['entering a room', () => live.enterLiveRoom('r1'), endpoints.enterLive],
  ['leaving a room', () => live.quitLiveRoom('r1'), endpoints.quitLive],
  ['ending a room', () => live.finishLiveRoom(9), endpoints.finishLive],
  ['resuming a room', () => live.resumeLiveRoom(9), endpoints.resumeLive],
  ['liking a room', () => live.likeLiveRoom(9, 10), endpoints.liveThumbsUp],
  ['moderator check', () => live.fetchIsManager('r1'), endpoints.liveManagerBoolean],
  ['viewer card', () => live.fetchAudienceDetail('r1', 3), endpoints.audienceDetail],
  ['muting', () => live.muteViewer(9, 3, true), endpoints.muteAudience],
  ['unmuting', () => live.muteViewer(9, 3, false), endpoints.unmuteAudience],
  ['audience', () => live.fetchAudience('r1'), endpoints.audienceList],
  ['anchor card', () => live.fetchAnchorDetail('r1'), endpoints.anchorDetail],
  ['unread mark', () => messages.hasUnreadMessages(), endpoints.unreadFlag],
  ['message box', () => messages.fetchMessagePage(page), endpoints.messageList],
  ['message', () => messages.fetchMessage(41), at(endpoints.messageDetail, { id: 41 })],
  ['study page', () => fetchStudyPage({ finishFlag: 10, ...page }), endpoints.studyList],
]

describe('API functions', () => {
  // Rows that leave out the fourth entry count as signed-in calls, because `signsIn` falls back to
  // false.
  it.each(calls)('%s goes to its endpoint', async (_name, call, target, signsIn = false) => {
    // Not awaited: the promise stays pending until the fake network answers, and this test looks
    // only at the request. Taking the request on the next line works because each function sends
    // before it first gives up control.
    void call()
    const req = kit.network.next()
    // The host comes from the configuration and the rest from the contract record. For rows built
    // with `at`, the expected path already has its parameter filled in, so a function that drops
    // or misplaces the id 41 fails here.
    expect(`${req.method} ${req.path}`).toBe(`${target.method} ${config('APIHOST1')}${target.path}`)
    // The store holds T1 in both cases, so `undefined` shows that the sign-in transport leaves the
    // token out, not that there was none to send. The two consent rows differ only in this:
    // 'login' goes without the token, 'bind' with it.
    expect(req.header.token).toBe(signsIn ? undefined : 'T1')
  })

  // the success rule is each endpoint's own: the text "200", the success flag, or a code of either kind
  const answers = {
    text: { code: '200', success: false, message: 'm', data: null },
    number: { code: 200, success: false, message: 'm', data: null },
    flag: { code: '500', success: true, message: 'm', data: null },
  }
  // Each row states which of the three answers its function accepts. Sign-in compares the code as
  // text, so "200" passes while the number 200 fails, and a true flag beside code "500" fails too.
  // The binding code reads only the flag, so both 200 answers fail because their flag is false.
  it.each([
    ['sign-in', () => auth.signInWithCode('1', '2'), { text: true, number: false, flag: false }],
    ['binding code', () => auth.sendBindCode('1'), { text: false, number: false, flag: true }],
    ['reset check', () => auth.checkResetCode({ code: '1', mobile: '2' }), { text: true, number: true, flag: false }],
    ['user record', () => account.fetchUserInfo(), { text: true, number: true, flag: false }],
    ['study page', () => fetchStudyPage({ finishFlag: 10, page: 1, pageSize: 10 }), { text: false, number: false, flag: true }],
  ] as const)('%s counts as done by its own rule', async (_name, call, expected) => {
    for (const [kind, body] of Object.entries(answers)) {
      // A fresh call for each answer, since one request can be answered only once.
      const result = call()
      kit.network.next().respond(body)
      // The kind is placed on both sides so that a failure names the answer that was judged
      // wrongly; comparing the bare booleans would not tell which pass of the loop broke.
      expect([kind, (await result).ok]).toEqual([kind, expected[kind as keyof typeof expected]])
    }
  })

  it('hands the message of a refusal to the page, and the whole answer for callers that need it', async () => {
    const result = auth.signInWithCode('1', '2')
    const refusal = { code: '500', success: false, message: '验证码错误', data: null }
    kit.network.next().respond(refusal)
    // The message and code are lifted out of the envelope for the page, while `answer` keeps the
    // envelope itself with its success flag. A refusal resolves with `ok` false and does not
    // reject, so callers must look at `ok`.
    await expect(result).resolves.toEqual({ ok: false, data: null, message: '验证码错误', code: '500', answer: refusal })
  })

  // The third row carries a filled list and still expects an empty one: a refusal wins over
  // whatever data came with it. The second shows that null data in a good answer also becomes an
  // empty list, so the page can loop over the result unchecked.
  it.each([
    ['a list', { code: '200', success: true, message: '', data: [{ id: 1 }] }, [{ id: 1 }]],
    ['no list', { code: '200', success: true, message: '', data: null }, []],
    ['a refusal', { code: '500', success: false, message: '', data: [{ id: 1 }] }, []],
  ])('home sections read %s as a list', async (_name, body, expected) => {
    const banners = home.fetchBanners()
    kit.network.next(endpoints.bannerList.path).respond(body)
    await expect(banners).resolves.toEqual(expected)
  })

  it('the unread mark is unknown (null) on a refusal, so the page keeps what it shows', async () => {
    const refused = messages.hasUnreadMessages()
    kit.network.next().respond({ code: '500', success: false, message: '', data: null })
    // Null is kept apart from false: false would say that nothing is unread and clear the mark,
    // though the back-end said no such thing.
    await expect(refused).resolves.toBeNull()
    const unread = messages.hasUnreadMessages()
    kit.network.next().respond({ code: '200', success: true, message: '', data: true })
    await expect(unread).resolves.toBe(true)
  })

  describe('a detail read the start made for a linked page', () => {
    // A typed view of the real global object, which does not declare this property. The functions
    // under test look there themselves, so what a test stores here is what they find.
    const holder = globalThis as unknown as { lumidraStartCalls?: { reads: Record<string, Promise<unknown>> } }
    const detail = { code: '200', success: true, message: '', data: { id: 12, name: '第一讲' } }
    // Each row holds a name, a read and the key of its early read. The key is the path with the id
    // filled in, so an early read for item 12 can serve only item 12. The video read takes no
    // `reload`; only the article row passes it on.
    const cases: [string, (reload?: boolean) => Promise<{ ok: boolean }>, string][] = [
      ['video', () => content.fetchVideoDetail(12), at(endpoints.videoDetail, { id: 12 }).path],
      ['article', (reload) => content.fetchArticleDetail(12, { reload }), at(endpoints.articleDetail, { id: 12 }).path],
    ]

    it.each(cases)('the %s page takes it for its first read, and asks itself afterwards', async (_name, read, path) => {
      // The stored promise resolves to the raw envelope, as the back-end would send it; the read
      // still has to judge it and unwrap its data.
      holder.lumidraStartCalls = { reads: { [path]: Promise.resolve(detail) } }
      await expect(read()).resolves.toMatchObject({ ok: true, data: { name: '第一讲' } })
      // the view was counted by the start's read: the page asked nothing
      expect(kit.network.calls).toHaveLength(0)
      // The global was not touched in between, so this read goes to the network only because the
      // first one removed the entry when it took it.
      const again = read()
      kit.network.next(path).respond(detail)
      await expect(again).resolves.toMatchObject({ ok: true })
      // One request after two reads: the second read's own.
      expect(kit.network.calls).toHaveLength(1)
    })

    it.each(cases)('the %s page asks itself when the start\'s read failed', async (_name, read, path) => {
      holder.lumidraStartCalls = { reads: { [path]: Promise.reject(new TypeError('offline')) } }
      const result = read()
      // The read first awaits the stored promise and asks the network only once its rejection has
      // been handled, which happens in a later turn. Without this wait the next line would look
      // for a request that has not been sent yet.
      await settle()
      kit.network.next(path).respond(detail)
      await expect(result).resolves.toMatchObject({ ok: true })
    })

    it('an article reload never takes it (it must not count) and leaves it for the first read', async () => {
      const path = at(endpoints.articleDetail, { id: 12 }).path
      holder.lumidraStartCalls = { reads: { [path]: Promise.resolve(detail) } }
      // Row 1 is the article and its entry 1 the read function; `true` asks for a reload.
      const reload = cases[1]![1](true)
      kit.network.next(path).respond(detail)
      await reload
      // The reload sends `refresh: 1` and no other field.
      expect(kit.network.calls[0]!.data).toEqual({ refresh: 1 })
      // Still in place after the reload, so a later first read of the article can take it.
      expect(holder.lumidraStartCalls.reads[path]).toBeDefined()
      // Nothing took the entry, and the global object outlives the test; left behind, it could
      // answer a later read of article 12 without any request.
      delete holder.lumidraStartCalls
    })
  })
})
