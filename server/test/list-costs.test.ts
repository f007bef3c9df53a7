// Lists and counts whose cost must not grow with the table: follow counts kept on the user row, capped list
// totals, and the home sections' first items taken in one query per kind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { follow, unfollow } from '../src/db/follows.js'
import { homeSections, newestLiveRooms } from '../src/db/home.js'
import { TOTAL_LOOKAHEAD_PAGES, totalCap } from '../src/db/paging.js'
import { ContentType, PublishStatus } from '../src/db/schema.js'
import { createUser, userRecord } from '../src/db/users.js'
import { buildTestApp, type TestApp } from './helpers.js'

/**
 * Filled in beforeAll and shared by the three groups below, so rows from one test stay in the
 * database for the next; each user therefore gets a mobile number of its own.
 */
let app: TestApp
/**
 * A fixed time in milliseconds, so that stamps are the same on each run. The room test adds the
 * row index to it, which gives each room a distinct creation time to sort by.
 */
const now = 1_750_000_000_000

beforeAll(async () => {
  app = await buildTestApp()
})
// If buildTestApp rejects, app is still undefined here; the optional call keeps this hook from
// adding a second error that hides the first.
afterAll(async () => app?.close())

/**
 * Reads the stored counts through userRecord and does not count follow rows, so a count that has
 * drifted from its rows shows up. A missing user gives undefined in both fields, which fails a
 * comparison with numbers.
 */
const counts = async (id: number) => {
  const r = await userRecord(app.db, id)
  return { follows: r?.followCount, fans: r?.fansCount }
}

describe('follow counts on the user record', () => {
  it('change with every follow row, in both directions, and only once for a repeated follow', async () => {
    // Promise.all keeps the input order, so a, b and c match the mobiles even if the inserts
    // finish in another order.
    const [a, b, c] = await Promise.all(['13700000001', '13700000002', '13700000003'].map((m) => createUser(app.db, m, now)))
    expect(await counts(a)).toEqual({ follows: 0, fans: 0 })

    expect(await follow(app.db, a, b, now)).toBe('followed')
    expect(await follow(app.db, a, b, now)).toBe('already')
    await follow(app.db, c, b, now)
    await follow(app.db, b, a, now)
    expect(await counts(a)).toEqual({ follows: 1, fans: 1 })
    // The rows are now a to b, c to b and b to a. The repeated follow from a added nothing, so b
    // has two fans, not three.
    expect(await counts(b)).toEqual({ follows: 1, fans: 2 })
    expect(await counts(c)).toEqual({ follows: 1, fans: 0 })

    expect(await unfollow(app.db, c, b)).toBe(true)
    // Nothing is left to remove, so the counts must not move. A second subtraction would leave b
    // with 0 fans and c with -1 follows.
    expect(await unfollow(app.db, c, b)).toBe(false)
    expect(await counts(b)).toEqual({ follows: 1, fans: 1 })
    expect(await counts(c)).toEqual({ follows: 0, fans: 0 })

    // A follow row that goes with its account (the foreign key's cascade) is uncounted too.
    await app.db.deleteFrom('users').where('id', '=', a).execute()
    // Deleting a removes two rows at once, a to b and b to a, so b drops from one follow and one
    // fan to none of either.
    expect(await counts(b)).toEqual({ follows: 0, fans: 0 })
  })

  it('stay exact when many follows arrive at once', async () => {
    const star = await createUser(app.db, '13700000100', now)
    const fans = await Promise.all(Array.from({ length: 30 }, (_, i) => createUser(app.db, `1370000020${String(i).padStart(2, '0')}`, now)))
    // Overlapping follows would lose updates if a count were read and then written back. The
    // unfollows start after all follows have settled, so each has a row to remove: 30 - 10 = 20.
    await Promise.all(fans.map((f) => follow(app.db, f, star, now)))
    await Promise.all(fans.slice(0, 10).map((f) => unfollow(app.db, f, star)))
    const rows = await app.db.selectFrom('follows').select((eb) => eb.fn.countAll<number>().as('n')).where('followee_id', '=', star).executeTakeFirstOrThrow()
    // The type argument on countAll is a compile-time claim; a driver may hand the count back as a
    // string, hence Number().
    expect(Number(rows.n)).toBe(20)
    expect(await counts(star)).toEqual({ follows: 0, fans: 20 })
  })
})

describe('capped list totals', () => {
  it('are exact for a list that ends within the look-ahead and a lower bound past it that still says "more"', async () => {
    const anchor = await createUser(app.db, '13700000300', now)
    // Five rows more than page 1 may count. With a look-ahead of 10 pages the cap is (1 + 10) * 10
    // = 110, giving 115 rooms; the page 12 checks below depend on those sizes.
    const rooms = totalCap(1, 10) + 5
    await app.db
      .insertInto('live_rooms')
      .values(
        Array.from({ length: rooms }, (_, i) => ({
          room_code: `cap-${i}`,
          user_id: anchor,
          title: `room ${i}`,
          cover: '',
          stream_name: `cap-stream-${i}`,
          status: i < 3 ? 20 : 10,
          created_at: now + i,
        })),
      )
      .execute()

    const few = await newestLiveRooms(app.db, { page: 1, pageSize: 10, status: 20 })
    expect(few.total).toBe(3)

    const first = await newestLiveRooms(app.db, { page: 1, pageSize: 10 })
    // All 115 rooms match, yet the total stops at 110. That is still more than the 10 records
    // shown, so a pager can tell that further pages exist.
    expect(first.total).toBe(totalCap(1, 10))
    expect(first.total).toBe((1 + TOTAL_LOOKAHEAD_PAGES) * 10)
    expect(first.records.map((r) => r.title)[0]).toBe(`room ${rooms - 1}`)

    // Near the end the look-ahead reaches past the last row, so the total becomes exact.
    const last = await newestLiveRooms(app.db, { page: 12, pageSize: 10 })
    expect(last.total).toBe(rooms)
    // Page 12 skips 11 * 10 = 110 rows, which leaves 5 of the 115. A changed look-ahead constant
    // would break this line, as the page number is fixed.
    expect(last.records).toHaveLength(rooms - 110)
  })
})

describe('home sections', () => {
  it('carry each module\u2019s first four published items of each kind, in the module\u2019s order', async () => {
    // Inserts a published module and gives its id. With showHcc at 10 the module is absent from
    // the result below, although its status is published.
    const mod = async (name: string, sort: number, showHcc = 20) =>
      (
        await app.db
          .insertInto('modules')
          .values({ name, picture: '', display_type: 20, show_mcem: 10, show_hcc: showHcc, is_replay: 10, sort, status: PublishStatus.published, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const video = async (name: string, status: number = PublishStatus.published) =>
      (
        await app.db
          .insertInto('videos')
          .values({ catalogue_id: null, name, lector: '', introduction: '', video: '', video_cover: '', video_duration: 60, watch: 0, free_drag: 10, status, sort: 0, created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const article = async (title: string) =>
      (
        await app.db
          .insertInto('articles')
          .values({ catalogue_id: null, title, content: '', author: '', author_user_id: null, head_img: '', article_cover: '', browse: 0, status: PublishStatus.published, sort: 0, created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const item = (moduleId: number, relationType: number, relationId: number, sort: number) =>
      app.db.insertInto('module_items').values({ module_id: moduleId, relation_type: relationType, relation_id: relationId, sort, created_at: now }).execute()

    // Created before the module that sorts ahead of it, so ordering by id would give the wrong
    // sequence.
    const second = await mod('second', 2)
    const first = await mod('first', 1)
    await mod('hidden', 0, 10)
    // Six videos in the first module, one unpublished and placed early, entered out of order.
    const { published, hidden } = PublishStatus
    // The draft has the lowest sort. If the limit of four were applied before the status filter,
    // it would use up a place and v4 would go missing; v5 is the published item that falls past
    // the limit.
    for (const [name, sort, status] of [
      ['v5', 5, published],
      ['v1', 1, published],
      ['draft', 0, hidden],
      ['v3', 3, published],
      ['v2', 2, published],
      ['v4', 4, published],
    ] as const) {
      await item(first, ContentType.video, await video(name, status), sort)
    }
    await item(second, ContentType.article, await article('a1'), 1)

    const sections = await homeSections(app.db)
    expect(sections.map((s) => s.name)).toEqual(['first', 'second'])
    expect(sections[0].videoVOList.map((v) => v.name)).toEqual(['v1', 'v2', 'v3', 'v4'])
    expect(sections[0].articleVOList).toEqual([])
    expect(sections[1].videoVOList).toEqual([])
    expect(sections[1].articleVOList).toEqual([expect.objectContaining({ name: 'a1', moduleId: second })])
    // The checks above compare names alone, so an extra property on a video would pass them
    // unnoticed.
    expect(sections[0].videoVOList[0]).not.toHaveProperty('place')
  })
})
