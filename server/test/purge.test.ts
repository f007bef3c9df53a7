/*
 * Runs the expiry purge on a test app with short retentions and checks which rows, photo files and
 * audit entries remain. Except for the last test, which builds its own app, the tests share one
 * database and depend on their order: the append-only cases count the two audit rows that the
 * first test leaves. Later tests narrow their queries to their own ids or audit actions, so
 * earlier leftovers do not disturb them. `now` is set before each test and drives both the purge's
 * cut-off and the ages made by `ago`.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { insertAudit } from '../src/db/admin.js'
import { purgeExpired, trashTables } from '../src/jobs/purge.js'
import { identityDir } from '../src/services/uploads.js'
import { appUser, openApplication } from './admin-helpers.js'
import { buildTestApp, type TestApp } from './helpers.js'

const DAY = 86_400_000
let app: TestApp
// each test reads "now" once, so the cut-off it expects is the one the purge used
let now = 0
const run = () => purgeExpired(app.db, app.settings, { now: () => now })

beforeAll(async () => {
  // The three retentions differ so that a mixed-up setting shows: a banner trashed 8 days ago must
  // go under 7 days, but would stay under 10.
  app = await buildTestApp({ settings: { auditRetentionDays: 30, applicationRetentionDays: 10, trashRetentionDays: 7 } })
})
afterAll(async () => {
  await app.close()
})
beforeEach(() => {
  now = app.clock.now()
})

/**
 * A larger number is older: with a retention of 30 days, `ago(31)` lies before the cut-off
 * `ago(30)` and is purged, while `ago(29)` lies after it and stays.
 */
const ago = (days: number) => now - days * DAY

async function auditAt(at: number, action: string) {
  await insertAudit(app.db, { at, actorId: null, role: 'admin', action, targetType: 'x', targetId: '1', before: null, after: null, reason: '', clientIp: '', requestId: '', outcome: 'ok' })
}

describe('the audit log', () => {
  it('loses the rows older than its retention, and the purge writes its own row', async () => {
    await auditAt(ago(400), 'old.one')
    await auditAt(ago(31), 'old.two')
    await auditAt(ago(29), 'recent.one')
    expect((await run()).audit).toBe(2)
    const rows = await app.db.selectFrom('audit_log').select(['action', 'actor_id', 'role', 'after_json']).orderBy('id').execute()
    expect(rows.map((r) => r.action)).toEqual(['recent.one', 'audit.purge'])
    expect(rows[1]).toMatchObject({ actor_id: null, role: 'system' })
    // The entry records the cut-off itself, not the age of the oldest row, and counts only the two
    // rows deleted.
    expect(JSON.parse(rows[1]!.after_json)).toEqual({ olderThan: ago(30), removed: 2 })
    // nothing left to purge: no further row
    expect((await run()).audit).toBe(0)
    // An idle run must not log itself, or each run would add to the table it is meant to trim. The
    // append-only cases below start from these two rows.
    expect(await app.db.selectFrom('audit_log').select('id').execute()).toHaveLength(2)
  })

  it.each([
    ['a delete outside the purge', () => app.db.deleteFrom('audit_log').execute()],
    ['an update, even of an old row', () => app.db.updateTable('audit_log').set({ reason: 'changed' }).execute()],
    ['a delete that sets the gate of the other engine', async () => {
      // With `true` as its third argument, set_config lasts only until the transaction ends, so
      // the update must run in the same transaction to meet the setting. Even then the update is
      // refused. On the other engine the case is a plain delete of a single recent row.
      if (app.engine === 'postgres') await app.db.transaction().execute(async (trx) => {
        await sql`select set_config('lumidra.audit_purge', 'on', true)`.execute(trx)
        await trx.updateTable('audit_log').set({ reason: 'changed' }).execute()
      })
      else await app.db.deleteFrom('audit_log').where('action', '=', 'recent.one').execute()
    }],
  ])('is still append-only against %s', async (_name, change) => {
    // The cases are functions because the table is built while tests are being collected, before
    // beforeAll has assigned `app`.
    await expect(change()).rejects.toThrow(/append-only/)
    expect(await app.db.selectFrom('audit_log').select('id').execute()).toHaveLength(2)
  })
})

describe('decided anchor applications', () => {
  it('lose their identity data after the retention; the latest keeps the applicant state, earlier ones go', async () => {
    // Writes the decision straight into the table so that its time can lie in the past. The tests
    // use 30 for rejected and 20 for approved; 10 is an application still waiting.
    const decide = (id: number, status: number, at: number) => app.db.updateTable('anchor_applications').set({ status, reviewed_at: at }).where('id', '=', id).execute()
    const photosOf = async (id: number) => {
      const r = await app.db.selectFrom('anchor_applications').select(['licensed_photo_front', 'licensed_photo_back']).where('id', '=', id).executeTakeFirstOrThrow()
      return [r.licensed_photo_front, r.licensed_photo_back].map((n) => path.join(identityDir(app.settings), n))
    }
    const a = await appUser(app)
    const rejected = await openApplication(app, a.userId, { at: ago(40) })
    await decide(rejected, 30, ago(39))
    // A newer application by the same user means the rejected one is no longer the latest, so the
    // purge deletes that row instead of just emptying it.
    const again = await openApplication(app, a.userId, { at: ago(2) })
    const b = await appUser(app)
    const approved = await openApplication(app, b.userId, { at: ago(30) })
    // Decided 20 days ago, past the 10-day retention, but it is this user's only application: the
    // row and its status stay, and the identity fields are emptied.
    await decide(approved, 20, ago(20))
    const c = await appUser(app)
    const recent = await openApplication(app, c.userId, { at: ago(9) })
    // Decided 9 days ago, one day inside the retention, so nothing of it may change.
    await decide(recent, 30, ago(9))
    const d = await appUser(app)
    // The oldest application of all, yet never decided: retention runs from the decision, not from
    // the day of applying.
    const waiting = await openApplication(app, d.userId, { at: ago(60) })
    // The paths have to be read before the purge, because afterwards the file names are gone from
    // the purged rows.
    const files = { rejected: await photosOf(rejected), approved: await photosOf(approved), recent: await photosOf(recent), again: await photosOf(again) }

    // One row deleted (`rejected`) plus one emptied (`approved`).
    expect((await run()).applications).toBe(2)
    const rows = await app.db
      .selectFrom('anchor_applications')
      .select(['id', 'status', 'identity_name', 'id_card', 'licensed_photo_front'])
      .where('id', 'in', [rejected, again, approved, recent, waiting])
      .orderBy('id')
      .execute()
    // The three flags tell whether name, id card and front photo are still filled in. `rejected`
    // is queried too, so its absence here shows that the row was deleted.
    expect(rows.map((r) => [r.id, r.status, r.identity_name !== '', r.id_card !== '', r.licensed_photo_front !== ''])).toEqual([
      [again, 10, true, true, true],
      [approved, 20, false, false, false],
      [recent, 30, true, true, true],
      [waiting, 10, true, true, true],
    ])
    expect([...files.rejected, ...files.approved].filter(existsSync)).toEqual([])
    expect([...files.recent, ...files.again].every(existsSync)).toBe(true)
    const purge = await app.db.selectFrom('audit_log').select('after_json').where('action', '=', 'application.purge').execute()
    expect(purge.map((r) => JSON.parse(r.after_json))).toEqual([{ olderThan: ago(10), removed: 1, cleared: 1 }])
    // The emptied row is still past its retention, but it must not be counted again on the next
    // run.
    expect((await run()).applications).toBe(0)
  })
})

describe('the trash', () => {
  it('is found in every table with a trash mark', async () => {
    // arrayContaining allows further tables, so giving another table a trash mark does not break
    // this test.
    expect(await trashTables(app.db)).toEqual(expect.arrayContaining(['banners', 'buddha_notices', 'buddha_records']))
  })

  it('loses rows trashed longer ago than its retention; rows in use and recently trashed stay', async () => {
    // Creation lies 100 days back for every row, kept ones included, so a purge that went by
    // creation instead of `deleted_at` would fail here. Null means the row is in use.
    const banner = async (deletedAt: number | null) =>
      Number(
        (
          await app.db
            .insertInto('banners')
            .values({ picture: '/media/img/banner-1.jpg', link: '/pages/tabBar/home/home', created_at: ago(100), deleted_at: deletedAt })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      )
    const record = async (deletedAt: number | null) =>
      Number(
        (
          await app.db
            .insertInto('buddha_records')
            .values({ title: '记录', content: '<p>x</p>', cover_picture: '/media/img/notice-1.jpg', notify_time: null, buddha_things_time: null, created_at: ago(100), deleted_at: deletedAt })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      )
    const old = [await banner(ago(8)), await banner(ago(30))]
    const kept = [await banner(null), await banner(ago(6))]
    const oldRecord = await record(ago(8))
    const keptRecord = await record(ago(1))

    const result = await run()
    // A table with nothing to purge is still reported, with 0, although it gets no audit entry
    // below.
    expect(result.trash).toMatchObject({ banners: 2, buddha_records: 1, buddha_notices: 0 })
    const banners = (await app.db.selectFrom('banners').select('id').where('id', 'in', [...old, ...kept]).execute()).map((r) => Number(r.id))
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect(banners.sort()).toEqual(kept.sort())
    const records = (await app.db.selectFrom('buddha_records').select('id').where('id', 'in', [oldRecord, keptRecord]).execute()).map((r) => Number(r.id))
    expect(records).toEqual([keptRecord])
    const purged = await app.db.selectFrom('audit_log').select(['target_id', 'after_json']).where('action', '=', 'trash.purge').orderBy('target_id').execute()
    expect(purged.map((r) => [r.target_id, JSON.parse(r.after_json).removed])).toEqual([
      ['banners', 2],
      ['buddha_records', 1],
    ])
  })

  it('takes a purged video along with what hangs on it, and leaves a course that still holds one', async () => {
    const course = async (deletedAt: number | null) =>
      Number((await app.db.insertInto('catalogues').values({ name: '课程', type: 20, cover: '', remark: '', created_at: ago(100), deleted_at: deletedAt }).returning('id').executeTakeFirstOrThrow()).id)
    // Both courses were trashed equally long ago; the video put into this one further down is all
    // that sets them apart.
    const holding = await course(ago(30))
    const empty = await course(ago(30))
    const video = async (catalogueId: number | null, deletedAt: number | null) =>
      Number(
        (
          await app.db
            .insertInto('videos')
            .values({ catalogue_id: catalogueId, name: '一讲', lector: '', introduction: '', video: '/media/v.mp4', video_cover: '', sort: 0, status: 10, created_at: ago(100), updated_at: ago(100), deleted_at: deletedAt })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      )
    // Belongs to no course, so its removal has no bearing on which course survives.
    const gone = await video(null, ago(30))
    await video(holding, null)
    // Borrows an account that already exists in this app; with no user at all the lookup throws.
    const user = Number((await app.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()).id)
    await app.db.insertInto('comments').values({ user_id: user, type: 20, relation_id: gone, content: '随喜', status: 10, created_at: ago(50), updated_at: ago(50) }).execute()
    await app.db.insertInto('study_records').values({ user_id: user, video_id: gone, duration: 30, finish_flag: 10, created_at: ago(50), updated_at: ago(50) }).execute()

    await run()
    expect(await app.db.selectFrom('videos').select('id').where('id', '=', gone).executeTakeFirst()).toBeUndefined()
    expect(await app.db.selectFrom('comments').select('id').where('type', '=', 20).where('relation_id', '=', gone).execute()).toEqual([])
    expect(await app.db.selectFrom('study_records').select('id').where('video_id', '=', gone).execute()).toEqual([])
    const courses = (await app.db.selectFrom('catalogues').select('id').where('id', 'in', [holding, empty]).execute()).map((r) => Number(r.id))
    // `holding` has outlived its retention but stays, since deleting it would take the course away
    // from a video that is in use.
    expect(courses).toEqual([holding])
  })

  it('keeps everything when a retention is 0', async () => {
    // Retentions are fixed when an app is built, so this test needs an app of its own.
    const keep = await buildTestApp({ settings: { auditRetentionDays: 0, applicationRetentionDays: 0, trashRetentionDays: 0 } })
    try {
      // Time 0 is older than any cut-off a real retention would give, so only the setting of 0 can
      // save this row and the banner below.
      await insertAudit(keep.db, { at: 0, actorId: null, role: 'admin', action: 'old.one', targetType: 'x', targetId: '1', before: null, after: null, reason: '', clientIp: '', requestId: '', outcome: 'ok' })
      await keep.db.insertInto('banners').values({ picture: '/p.jpg', link: '/pages/tabBar/home/home', created_at: 0, deleted_at: 0 }).execute()
      // `trash` is an empty object here, not a list of tables with 0 as in an ordinary run.
      expect(await purgeExpired(keep.db, keep.settings, { now: keep.clock.now })).toEqual({ audit: 0, applications: 0, trash: {} })
      // Just the row inserted above: it was not deleted, and no purge entry was added.
      expect(await keep.db.selectFrom('audit_log').select('id').execute()).toHaveLength(1)
    } finally {
      await keep.close()
    }
  })
})
