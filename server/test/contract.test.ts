/*
 * Holds the contract's endpoint records against the routes the server really registers, then
 * samples what answers look like on the wire. The records are picked out of the contract module's
 * exports while the module loads, because the test tables need them before any app exists. The
 * routes arrive later, collected by a hook while beforeAll builds the app, so code that looks a
 * route up has to run inside a test. The last two groups check null values and refusals in
 * answers, and the pattern for ids sent as text.
 */
import * as contract from '@lumidra/contract'
import type { Endpoint } from '@lumidra/contract'
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser } from '../src/db/users.js'
import { recordOf } from '../src/http/route.js'
import { API_PREFIX } from '../src/routes/index.js'
import { buildTestApp, call, signIn, userInfo, type TestApp } from './helpers.js'

/**
 * Recognises a record by its three keys alone, so plain constants such as INT_MAX and
 * ID_TEXT_PATTERN drop out of the export list.
 */
const isEndpoint = (value: unknown): value is Endpoint =>
  typeof value === 'object' && value !== null && 'path' in value && 'method' in value && 'response' in value

/**
 * The export name travels with its record because BY_HAND is keyed by that name.
 */
const endpoints = Object.entries(contract as Record<string, unknown>).flatMap(([name, value]) =>
  isEndpoint(value) ? [[name, value] as [string, Endpoint]] : [],
)

/** Records whose routes are registered by hand, and why the helper cannot build them. */
const BY_HAND: Record<string, string> = {
  // The media routes answer 201 with SDP text and take DELETE and PATCH on one address (server/src/media/).
  whipOffer: 'answers 201 with SDP text',
  whepOffer: 'answers 201 with SDP text',
  whipSessionEnd: 'one route for DELETE and PATCH',
  whipIceServers: 'answers 204 with its servers in Link headers',
  whepIceServers: 'answers 204 with its servers in Link headers',
  whepSessionEnd: 'one route for DELETE and PATCH',
}

/** Routes under the API prefix that have no record, each on purpose: they answer no envelope. */
const WITHOUT_RECORD = new Set([
  // the chat-platform return and the development consent page answer web pages and redirects
  'GET /wx/return',
  'GET /wx/authorize',
  'POST /wx/authorize',
  // sockets speak their own protocols
  'GET /chat',
  'GET /media/push/:roomCode',
  'GET /media/play/:roomCode',
])

let app: TestApp
/**
 * Empty until beforeAll has finished. The helpers below read it at call time, so calling one while
 * tests are still being collected finds nothing.
 */
const routes: RouteOptions[] = []

beforeAll(async () => {
  // The hook goes in through the builder because Fastify reports only routes registered after the
  // hook was added. `void` drops the number that push returns.
  app = await buildTestApp({ onRoute: (route) => void routes.push(route) })
})
afterAll(async () => {
  await app.close()
})

/**
 * Fastify takes one method or a list; both become a list here: 'DELETE' gives ['DELETE'], and
 * ['DELETE', 'PATCH'] stays as it is.
 */
const methodsOf = (route: RouteOptions) => [route.method].flat()
/**
 * Matching on "includes" lets one route serve two records, as the DELETE and PATCH session routes
 * do. The result is undefined when no route fits.
 */
const routeOf = (e: Endpoint) => routes.find((r) => r.url === API_PREFIX + e.path && methodsOf(r).includes(e.method))
/**
 * The added slash keeps out addresses that merely begin with the same letters as the prefix. HEAD
 * routes are skipped because Fastify can add them beside GET routes by itself.
 */
const apiRoutes = () => routes.filter((r) => r.url.startsWith(API_PREFIX + '/') && !methodsOf(r).includes('HEAD'))
/**
 * Must produce the spelling used in WITHOUT_RECORD, such as 'GET /chat'; several methods would be
 * joined by commas.
 */
const nameOf = (r: RouteOptions) => `${methodsOf(r).join(',')} ${r.url.slice(API_PREFIX.length)}`

// The route helper takes method, path and schemas from the record, so these check only what it cannot:
// that every record is served, and that no API route sidesteps its record.
describe('the contract and the routes', () => {
  // Guards the table below: if isEndpoint stopped matching, it.each would have no rows and the
  // missing checks would go unnoticed.
  it('names some endpoints of every area', () => {
    expect(endpoints.map(([name]) => name)).toEqual(
      expect.arrayContaining(['register', 'userInfo', 'bannerList', 'studyList', 'unreadFlag', 'fileUpload', 'smsOutbox']),
    )
  })

  it.each(endpoints)('%s is served by a route built from it', (name, e) => {
    const route = routeOf(e)
    expect(route, `${e.method} ${e.path}`).toBeDefined()
    if (name in BY_HAND) {
      expect(recordOf(route!)).toBeUndefined()
      // A hand-registered route carries no record, so the link is checked through its 200 schema,
      // which must be the very object the record holds and not an equal copy.
      expect((route!.schema as { response?: Record<string, unknown> }).response?.[200]).toBe(e.response)
    } else {
      expect(recordOf(route!)).toBe(e)
    }
  })

  it('every API route is built from its record, or registered by hand on purpose', () => {
    // Holds route objects, compared by identity; that works because routeOf and apiRoutes both
    // read from the same array.
    const byHand = new Set(endpoints.flatMap(([name, e]) => (name in BY_HAND ? [routeOf(e)] : [])))
    const strays = apiRoutes().filter((r) => !recordOf(r) && !byHand.has(r) && !WITHOUT_RECORD.has(nameOf(r)))
    expect(strays.map(nameOf)).toEqual([])
    // and the list holds no route that is gone or has got a record since
    const listed = apiRoutes().filter((r) => WITHOUT_RECORD.has(nameOf(r)) && !recordOf(r))
    expect(listed.map(nameOf).sort()).toEqual([...WITHOUT_RECORD].sort())
  })
})

describe('answers serialised by schema', () => {
  it('keep null where a value is absent instead of turning it into 0', async () => {
    const anchor = await createUser(app.db, '13600000101', app.now())
    const now = app.now()
    await app.db
      .insertInto('live_rooms')
      .values({ room_code: '100001', user_id: anchor, title: '未开播', cover: '', status: 10, stream_name: 's-null', created_at: now, started_at: null, finished_at: null })
      .execute()
    const rooms = await call<contract.LiveRoomPage>(app, 'POST', '/home/live/newest-list', {}, { token: await signIn(app, '13600000102') })
    // Both values sit in one row: startTime has to stay null, while onlineViewers is a genuine 0.
    expect(rooms.data.records.find((r) => r.title === '未开播')).toMatchObject({ startTime: null, onlineViewers: 0 })

    const token = await signIn(app, '13600000103')
    expect((await userInfo(app, token)).data).toMatchObject({ anchorStatus: null })

    const { id: videoId } = await app.db
      .insertInto('videos')
      .values({ catalogue_id: null, name: '无目录', lector: '', introduction: '', video: '/media/video/a.mp4', video_cover: '', video_duration: 60, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await call(app, 'POST', '/live-video-study/add', { videoId, duration: 5, finishFlag: 10 }, { token })
    const study = await call<contract.StudyPage>(app, 'POST', '/live-video-study/list', {}, { token })
    expect(study.data.records[0]).toMatchObject({ videoId, pid: null, duration: 5 })
  })

  it.each([
    ['a refusal by the login check', 'GET', '/personal/account-security/user-info', undefined, '102'],
    ['a malformed body', 'POST', '/live-video-study/list', { page: 'x' }, '400'],
    ['a malformed profile change', 'PUT', '/personal/account-security/web-user-info/update', { gender: 'x' }, '400'],
  ] as const)('carry %s in the same envelope with null data', async (_case, method, route, body, code) => {
    // The '102' row needs a token the login check refuses. The other rows sign in, so that their
    // refusal comes from the body check instead.
    const token = code === '102' ? 'unknown' : await signIn(app, '13600000104')
    const res = await call(app, method, route, body, { token })
    expect(res).toMatchObject({ status: 200, code, success: false, data: null })
    expect(res.message).not.toBe('')
  })
})

describe('the shared id text', () => {
  // Every digit position of the range's upper edge, from both sides.
  const accepted = ['1', '9', '10', '999999999', '1000000000', '1999999999', '2099999999', '2139999999', '2146999999', '2147399999', '2147479999', '2147482999', '2147483599', '2147483639', '2147483647', '0042', '002147483647']
  // The edge is tried digit by digit. For the tens digit of 2147483647, 2147483639 is accepted and
  // 2147483650 refused. Leading zeros pass, but a text of zeros alone does not, and neither does a
  // digit from another script.
  const refused = ['', '0', '000', '2147483648', '2147483650', '2147483700', '2147484000', '2147490000', '2147500000', '2148000000', '2150000000', '2200000000', '3000000000', '9999999999', '10000000000', '-1', '+1', '1.0', '1e3', ' 1', '1 ', '١']

  it.each(accepted.map((t) => [t]))('takes %j', (text) => {
    expect(new RegExp(contract.ID_TEXT_PATTERN).test(text)).toBe(true)
    expect(Number(text)).toBeLessThanOrEqual(contract.INT_MAX)
  })
  it.each(refused.map((t) => [t]))('refuses %j', (text) => {
    // Only the pattern can be asked here: Number() would read '1.0', '1e3' and ' 1' as ordinary
    // numbers.
    expect(new RegExp(contract.ID_TEXT_PATTERN).test(text)).toBe(false)
  })
})
