/*
 * Sends a fixed list of requests to a seeded test app, one after the other, and compares the
 * combined answers with a snapshot file. The setup hook builds the app, signs in two accounts and
 * looks up row ids; the steps are then built from those ids inside the test, since they are
 * unknown when the module loads. All steps share one app, one database and one token per account,
 * so their order is part of what is compared. Each answer has its changing values masked before it
 * is collected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, call, signIn, type TestApp } from './helpers.js'

/**
 * The answers of a fixed walk through every area over the demo content, kept in a file beside this test.
 * Moving code between modules, or changing how routes are registered, must not change a byte of what the
 * app receives; this walk says so. Times, tokens, signatures and codes change from run to run and are
 * replaced by their kind before comparing.
 *
 * When an answer changes on purpose, rerun with `-u` and read the file's diff before committing it.
 */

type Step = [name: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, as?: 'reader' | 'fan' | 'none']

/**
 * The reader sends every step that names no other account. The fan is the one the reader follows,
 * so its fan list and message box are read between the follow and the unfollow.
 */
const READER = '13100000031'
const FAN = '13100000032'

/** The walk, in order: later steps see what earlier ones wrote (a reply, a like, a follow). */
const walk = (ids: { video: number; article: number; course: number; category: number; chapter: number; notice: number; record: number; fan: number; module: number }): Step[] => [
  // home
  ['banners', 'GET', '/home/banner/list'],
  ['home modules', 'GET', '/home/mcem-module-list'],
  ['home hcc modules', 'GET', '/home/hcc-module-list'],
  ['newest live rooms', 'POST', '/home/live/newest-list', { page: 1, pageSize: 10 }],
  ['scripture collections', 'GET', '/home/buddhist-scripture/root-category/list'],
  // browse
  ['video list', 'POST', '/video-article/list', { page: 1, pageSize: 5, searchType: 10 }],
  ['article list', 'POST', '/video-article/list', { page: 1, pageSize: 5, searchType: 20 }],
  ['scripture catalogue', 'GET', `/home/buddhist-scripture/category-list/${ids.category}`],
  ['scripture chapter', 'POST', '/home/buddhist-scripture/buddhist-detail', { page: 1, pageSize: 1, categoryId: ids.chapter }],
  ['module videos', 'POST', '/home/module-video/list', { page: 1, pageSize: 5, moduleId: ids.module }],
  ['module articles', 'POST', '/home/module-article/list', { page: 1, pageSize: 5, moduleId: ids.module }],
  ['article catalogue', 'GET', `/video-article/article-detail-dir/${ids.article}?page=1&pageSize=5`],
  ['search', 'POST', '/home/search/list', { page: 1, pageSize: 5, keyword: '心经', searchType: 10 }],
  ['search articles', 'POST', '/home/search/list', { page: 1, pageSize: 5, keyword: '金刚', searchType: 20 }],
  ['search history', 'POST', '/home/search/keyword-list', { page: 1, pageSize: 5 }],
  ['clear search history', 'DELETE', '/home/search'],
  // content
  ['video detail', 'GET', `/video-article/video-detail/${ids.video}`],
  ['course catalogue', 'GET', `/video-article/video-detail-dir/${ids.course}?page=1&pageSize=5`],
  ['article detail', 'GET', `/video-article/article-detail/${ids.article}`],
  ['reply', 'POST', '/video-article/reply/add', { content: '随喜 <b>赞叹</b>', relationId: ids.video, type: 10 }],
  ['reply list', 'POST', '/video-article/reply/list', { page: 1, pageSize: 5, relationId: ids.video, type: 10 }],
  ['like', 'POST', '/video-article/article-detail/thumbs-up', { relationId: ids.article, status: 10, type: 20 }],
  ['favourite', 'POST', '/video-article/article-detail/favorite', { relationId: ids.video, status: 10, type: 10 }],
  ['liked articles', 'POST', '/video-article/article-thumbs-up/list', { page: 1, pageSize: 5, relationId: ids.article, type: 20 }],
  ['favourite videos', 'GET', '/personal/favorite/video?page=1&pageSize=5'],
  ['favourite articles', 'GET', '/personal/favorite/article?page=1&pageSize=5'],
  ['favourites at once', 'POST', '/personal/favorite/batch/favorite', [{ relationId: ids.video, status: 20, type: 10 }]],
  ['a play', 'GET', `/video-article/video/watch/${ids.video}`],
  // study
  ['study report', 'POST', '/live-video-study/add', { videoId: ids.video, duration: 30, finishFlag: 10, reportId: 'walk-report-1' }],
  ['study list', 'POST', '/live-video-study/list', { page: 1, pageSize: 5, finishFlag: 10 }],
  // follows and messages
  ['follow', 'POST', '/personal/follow/following', { followUserId: ids.fan }],
  ['follow list', 'POST', '/personal/follow/follow-list', { page: 1, pageSize: 5 }],
  ['fan list of the followed', 'POST', '/personal/follow/fan-list', { page: 1, pageSize: 5 }, 'fan'],
  ['unread flag', 'GET', '/message/unread-flag', undefined, 'fan'],
  ['message box', 'GET', '/message/list?page=1&pageSize=5', undefined, 'fan'],
  ['unfollow', 'POST', '/personal/follow/unfollowing', { followUserId: ids.fan }],
  // Buddhist services
  ['service notices', 'POST', '/buddha-things/list', { page: 1, pageSize: 5 }],
  ['service records', 'POST', '/buddha-things/record/list', { page: 1, pageSize: 5, title: '' }],
  ['service notice', 'GET', `/buddha-things/${ids.notice}`],
  ['service record', 'GET', `/buddha-things/record/${ids.record}`],
  // account
  ['user record', 'GET', '/personal/account-security/user-info'],
  ['profile field', 'PUT', '/personal/account-security/web-user-info/update', { introduction: '南无阿弥陀佛' }],
  ['profile field refused', 'PUT', '/personal/account-security/web-user-info/update', { gender: 7 }],
  ['mobile code for a bad number', 'POST', '/personal/account-security/change-mobile/vcode', { telephone: '123' }],
  // certification
  ['own application', 'GET', '/sys/userExtra/anchorCertification'],
  ['application without photos', 'POST', '/sys/userExtra/anchorCertificationApply', { identityName: '张三', idCard: '11010119900307123X', licensedPhotoFront: '', licensedPhotoBack: '' }],
  // chat and live
  ['chat signature', 'POST', '/live/live-room/generateUserSig', {}],
  ['enter a room that does not exist', 'POST', '/live/live-room/enter-live', { roomCode: 'nosuchroom' }],
  ['open a room uncertified', 'POST', '/live/live-room/create', { cover: '', title: '共修', liveRoomManagerSaveForms: [] }],
  // refusals every area shares
  ['no token', 'GET', '/personal/account-security/user-info', undefined, 'none'],
  ['bad body', 'POST', '/live-video-study/list', { page: 'x' }],
  ['unknown id', 'GET', '/video-article/video-detail/99999999'],
  // auth last: signing out ends the reader's session
  ['wrong sign-in code', 'POST', '/app/user/registe', { loginType: 10, mobile: READER, password: '', validateCode: '000000' }, 'none'],
  ['sign out', 'POST', '/app/user/logout', {}],
  ['after signing out', 'GET', '/personal/account-security/user-info'],
]

/**
 * Matched by exact field name, at any depth. A new field with a random value has to be added here
 * unless its shape is caught below, or the snapshot differs on the next run.
 */
const VOLATILE_KEYS = new Set(['token', 'userSig', 'expireTime', 'pushUrl', 'playUrl', 'whipUrl', 'whepUrl', 'roomCode'])

/** Replaces what changes from run to run by its kind, so two runs of the same code give the same text. */
function stable(value: unknown, key = ''): unknown {
  // Array items are passed on without a key, so strings and numbers in an array are masked by
  // their shape alone.
  if (Array.isArray(value)) return value.map((v) => stable(v))
  if (value && typeof value === 'object') {
    // Rebuilt in the same key order, so a reordered answer shows as a difference in the text.
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, stable(v, k)]))
  }
  // Only a filled value is masked: a null token stays null in the snapshot, so losing a token is
  // still noticed. This stands ahead of the number check, so a numeric expireTime gets the marker
  // of its own key.
  if (VOLATILE_KEYS.has(key) && value) return `<${key}>`
  // Present-day times in milliseconds are above this bound, times in seconds below it:
  // 1767000000000 is masked, 1767000000 is kept.
  if (typeof value === 'number' && value > 1e12) return '<time>'
  if (typeof value === 'string') {
    // Masks inside longer strings and keeps the text around the match: an upload path with a
    // 32-digit hex name keeps its folder and extension. An 11-digit mobile number matches none of
    // the patterns and stays readable.
    return value
      .replace(/\b\d{4}-\d{2}-\d{2}([ T]\d{2}:\d{2}(:\d{2})?)?/g, '<date>')
      .replace(/\b\d{13}\b/g, '<time>')
      .replace(/[0-9a-f]{32,}/gi, '<hex>')
  }
  return value
}

let app: TestApp
const tokens: Record<string, string> = {}
let ids: Parameters<typeof walk>[0]

beforeAll(async () => {
  app = await buildTestApp({ seed: true })
  tokens.reader = await signIn(app, READER)
  tokens.fan = await signIn(app, FAN)
  // The lowest id is taken so that the same seed gives the same row each time. An empty table
  // fails the setup here instead of putting undefined into a path.
  const first = async (table: 'videos' | 'articles' | 'catalogues' | 'scripture_collections' | 'scripture_chapters' | 'modules' | 'buddha_notices' | 'buddha_records') =>
    (await app.db.selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow()).id
  const fan = await app.db.selectFrom('users').select('id').where('mobile', '=', FAN).executeTakeFirstOrThrow()
  // Finds a catalogue through a video that belongs to it, so the course catalogue step asks for
  // one that has at least one video.
  const course = await app.db.selectFrom('videos').select('catalogue_id').where('catalogue_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow()
  ids = {
    video: await first('videos'),
    article: await first('articles'),
    course: course.catalogue_id!,
    category: await first('scripture_collections'),
    chapter: await first('scripture_chapters'),
    notice: await first('buddha_notices'),
    record: await first('buddha_records'),
    fan: fan.id,
    module: await first('modules'),
  }
})
afterAll(async () => {
  await app?.close()
})

describe('answers over the demo content', () => {
  it('are what the app has always received', async () => {
    // Keyed by step name, so names in the walk must be unique: a second step with the same name
    // would overwrite the first answer.
    const answers: Record<string, unknown> = {}
    for (const [name, method, route, body, as = 'reader'] of walk(ids)) {
      // A path such as /message/list?page=1&pageSize=5 is split into /message/list and a query
      // whose page is '1' and pageSize is '5', both strings.
      const [pathname, search] = route.split('?')
      const query = search ? Object.fromEntries(new URLSearchParams(search)) : undefined
      // The reader's token is still sent after the sign out step, so the last answer shows how an
      // ended session is met.
      const token = as === 'none' ? undefined : tokens[as]
      const res = await call(app, method, pathname!, body, { token, query })
      answers[name] = stable(res)
    }
    // Checked before the snapshot, so a run with -u cannot store the answers of a walk that has
    // lost many of its steps. It is a floor, so adding a step needs no change here.
    expect(Object.keys(answers).length).toBeGreaterThanOrEqual(44)
    await expect(JSON.stringify(answers, null, 2) + '\n').toMatchFileSnapshot('answers.walk.json')
  })
})
