/*
 * Checks the console's reports, its backup routes and its user search against one app. fill()
 * stores a small data set whose totals can be worked out by hand, and the report tests read it
 * back as JSON and CSV under three staff roles. The data and the queried range both hang on t0,
 * the clock reading at the start of fill(). The backup test moves the shared clock 27 hours, so
 * tests that use the first sessions have to run before it, and the search tests sign in their own
 * staff member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FinishFlag, consoleApi } from '@lumidra/contract'
import { reportCounts, watcherFigures } from '../src/db/admin-reports.js'
import type { ChatTables } from '../src/db/chat.js'
import type { Database } from '../src/db/schema.js'
import type { Kysely } from 'kysely'
import { buildTestApp, type TestApp } from './helpers.js'
import { appUser, auditRows, consoleCall, staffMember, type ConsoleSession } from './admin-helpers.js'

type ReportSummary = consoleApi.ReportSummary
type CourseReportRow = consoleApi.CourseReportRow
type VideoReportRow = consoleApi.VideoReportRow
type LiveReportRow = consoleApi.LiveReportRow
type BanReportRow = consoleApi.BanReportRow
type BackupState = consoleApi.BackupState

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

let app: TestApp
let admin: ConsoleSession
let reviewer: ConsoleSession
let editor: ConsoleSession
/**
 * Set by fill(), so it has no value while the test tables are being built. Anything derived from
 * it must be computed inside a test or a function.
 */
let t0: number
const ids = { course: 0, video: 0, other: 0, room: 0, banned: 0 }

/** One course of two videos, three learners, plays, a finished live room with its audience and chat, a ban. */
async function fill() {
  const db = app.db
  t0 = app.clock.now()
  const learners = [await appUser(app), await appUser(app), await appUser(app)]
  const anchor = await appUser(app)
  // The name starts with an equals sign and contains quotes, so the same row serves the CSV test,
  // where both need treatment.
  ids.course = (
    await db
      .insertInto('catalogues')
      .values({ name: '=HYPERLINK("x")入门', type: 1, cover: '', remark: '', sort: 0, created_at: t0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  // The watch column is stored as 0 for both videos, so the plays the report gives must come from
  // the video_plays rows.
  const video = async (name: string) =>
    (
      await db
        .insertInto('videos')
        .values({ catalogue_id: ids.course, name, lector: '', introduction: '', video: '', video_cover: '', video_duration: 600, watch: 0, free_drag: 10, status: 10, sort: 0, created_at: t0, updated_at: t0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  ids.video = await video('心经讲解')
  ids.other = await video('@第二讲')
  // Learner 0 finished the first video, learner 1 stopped at 100 s, learner 2 studied long before the range.
  await db
    .insertInto('study_records')
    .values([
      { user_id: learners[0]!.userId, video_id: ids.video, duration: 600, finish_flag: FinishFlag.completed, created_at: t0, updated_at: t0 },
      { user_id: learners[1]!.userId, video_id: ids.video, duration: 100, finish_flag: FinishFlag.inProgress, created_at: t0, updated_at: t0 },
      { user_id: learners[1]!.userId, video_id: ids.other, duration: 200, finish_flag: FinishFlag.inProgress, created_at: t0, updated_at: t0 },
      { user_id: learners[2]!.userId, video_id: ids.video, duration: 50, finish_flag: FinishFlag.inProgress, created_at: t0 - 90 * DAY, updated_at: t0 - 90 * DAY },
    ])
    .execute()
  // Three plays of the first video and one of the second, by learners 0, 1, 2 and 0 in turn.
  const plays = [ids.video, ids.video, ids.video, ids.other].map((video_id, i) => ({ video_id, user_id: learners[i % 3]!.userId, created_at: t0 }))
  // The extra play is 90 days old. If the range were ignored, the second video would show 2 plays
  // instead of 1.
  await db.insertInto('video_plays').values([...plays, { video_id: ids.other, user_id: learners[0]!.userId, created_at: t0 - 90 * DAY }]).execute()

  // On air for 10 minutes: one viewer throughout, a second for the middle 5 minutes.
  const start = t0 - 20 * MINUTE
  // Started 20 minutes before t0 and ended 10 minutes before it, so the session is finished and
  // lies wholly within the range.
  ids.room = (
    await db
      .insertInto('live_rooms')
      .values({ room_code: `r${anchor.userId}`, user_id: anchor.userId, title: '晚课', cover: '', stream_name: `s${anchor.userId}`, status: 30, created_at: start, started_at: start, finished_at: start + 10 * MINUTE })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  await db
    .insertInto('live_room_audience')
    .values([
      { room_id: ids.room, user_id: learners[0]!.userId, entered_at: start, left_at: start + 10 * MINUTE },
      { room_id: ids.room, user_id: learners[1]!.userId, entered_at: start + 2 * MINUTE, left_at: start + 7 * MINUTE },
    ])
    .execute()
  // Only the type is widened to include the chat tables. It is still the same database handle.
  const chat = db as unknown as Kysely<Database & ChatTables>
  // Chat rows carry no room id. A message can be tied to a live session only through the anchor's
  // group and its time.
  const group = String(anchor.userId)
  await chat.insertInto('chat_groups').values({ group_id: group, name: group, type: 'AVChatRoom', owner_id: anchor.userId, created_at: start }).execute()
  const msg = (at: number) => ({ group_id: group, type: 'text', from_user_id: learners[0]!.userId, nick: '', avatar: '', client_key: '', payload: '{"text":"阿弥陀佛"}', created_at: at })
  // Two while on air; one after the room ended belongs to no session.
  await chat.insertInto('chat_messages').values([msg(start + MINUTE), msg(start + 9 * MINUTE), msg(start + 11 * MINUTE)]).execute()

  // A ban without an end date, so it counts both as started in the range and as in force. The
  // reason begins with a plus sign for the CSV test.
  ids.banned = learners[2]!.userId
  await db.updateTable('users').set({ banned_at: t0, ban_until: null, ban_reason: '+广告' }).where('id', '=', ids.banned).execute()
}

beforeAll(async () => {
  app = await buildTestApp()
  admin = await staffMember(app, ['admin'])
  reviewer = await staffMember(app, ['reviewer'])
  editor = await staffMember(app, ['editor'])
  await fill()
})
afterAll(async () => {
  await app.close()
})

/**
 * Worked out at each call from the current clock. The extra minute at the end keeps rows written
 * at this very instant inside, whether or not the end itself is included.
 */
const range = () => ({ from: t0 - 7 * DAY, to: app.clock.now() + MINUTE })

describe('reports', () => {
  it('count new and active users and bans in the range', async () => {
    const res = await consoleCall<ReportSummary>(app, 'GET', '/reports/summary', { session: admin, query: range() })
    expect(res.code).toBe('200')
    // Three learners, an anchor and three staff members signed up and signed in within the range.
    expect(res.data.newUsers).toEqual({ count: 7, capped: false })
    expect(res.data.activeUsers).toEqual({ count: 7, capped: false })
    expect(res.data.bansStarted).toEqual({ count: 1, capped: false })
    expect(res.data.bansInForce).toEqual({ count: 1, capped: false })
    // The window that ends where the usual range begins holds no sign-ups, so the seven above are
    // there because of the dates and not because every account is counted.
    const before = await consoleCall<ReportSummary>(app, 'GET', '/reports/summary', { session: admin, query: { from: t0 - 30 * DAY, to: t0 - 7 * DAY } })
    expect(before.data.newUsers.count).toBe(0)
  })

  it('stop counting at the cap', async () => {
    // Called directly to pass a cap of 3. Seven new users are then reported as 3 with the capped
    // mark, while the single ban stays below the cap and is exact.
    const counts = await reportCounts(app.db, range(), app.clock.now(), 3)
    expect(counts.newUsers).toEqual({ count: 3, capped: true })
    expect(counts.bansStarted).toEqual({ count: 1, capped: false })
  })

  it('give per course learners, completions and mean position, and plays per video, within the range only', async () => {
    const courses = await consoleCall<CourseReportRow[]>(app, 'GET', '/reports/courses', { session: editor, query: range() })
    // Learner 1 has records on both videos but counts once, which makes 2 learners. The mean is
    // over records: (600 + 100 + 200) / 3 = 300. The old record at 50 would have pulled it down to
    // 237.5 and raised the learners to 3.
    expect(courses.data).toEqual([{ id: ids.course, name: '=HYPERLINK("x")入门', learners: 2, completions: 1, averagePosition: 300 }])
    const videos = await consoleCall<VideoReportRow[]>(app, 'GET', '/reports/videos', { session: editor, query: range() })
    expect(videos.data).toEqual([
      { id: ids.video, name: '心经讲解', courseName: '=HYPERLINK("x")入门', plays: 3 },
      { id: ids.other, name: '@第二讲', courseName: '=HYPERLINK("x")入门', plays: 1 },
    ])
  })

  it('give each live session its duration, peak and average watchers and its messages', async () => {
    const live = await consoleCall<LiveReportRow[]>(app, 'GET', '/reports/live', { session: reviewer, query: range() })
    // One watcher for 10 minutes and another for 5 make 15 watcher-minutes over a 10-minute
    // session, so 1.5 on average, with a peak of 2 between minutes 2 and 7. The messages at
    // minutes 1 and 9 count. The one at minute 11 does not.
    expect(live.data).toEqual([
      expect.objectContaining({ id: ids.room, title: '晚课', durationSeconds: 600, peakWatchers: 2, averageWatchers: 1.5, messages: 2, finishedAt: expect.any(Number) }),
    ])
    const bans = await consoleCall<BanReportRow[]>(app, 'GET', '/reports/bans', { session: reviewer, query: range() })
    expect(bans.data).toEqual([expect.objectContaining({ userId: ids.banned, reason: '+广告', banUntil: null })])
  })

  // Each case gets a function rather than a range, because t0 is not set yet when this table is
  // built. The second case asks for 367 days, one more than allowed.
  it.each([
    ['an end before the start', (r: { from: number; to: number }) => ({ from: r.to, to: r.from }), '结束时间不能早于开始时间'],
    ['a range over the limit', (r: { from: number; to: number }) => ({ from: r.to - 367 * DAY, to: r.to }), '时间范围不能超过366天'],
  ])('refuse %s, as the CSV does', async (_name, make, message) => {
    for (const route of ['/reports/summary', '/reports/courses', '/reports/live.csv']) {
      const res = await consoleCall(app, 'GET', route, { session: admin, query: make(range()) })
      // The content type matters for the CSV route: a refusal has to arrive as a JSON error, not
      // as a file with the error inside.
      expect([res.code, res.message, res.contentType]).toEqual(['400', message, expect.stringContaining('json')])
    }
  })

  it('export CSV in UTF-8 with a byte-order mark, formula cells escaped', async () => {
    const res = await consoleCall(app, 'GET', '/reports/videos.csv', { session: editor, query: range() })
    expect(res.status).toBe(200)
    expect(res.contentType).toBe('text/csv; charset=utf-8')
    // The mark has to be the very first character. It is sliced off below so that the header line
    // can be compared exactly.
    expect(res.raw.charCodeAt(0)).toBe(0xfeff)
    const lines = res.raw.slice(1).trimEnd().split('\r\n')
    expect(lines[0]).toBe('"视频编号","视频","课程","播放次数"')
    // Two steps show in the course cell: an apostrophe goes in front because the text starts with
    // an equals sign, and each inner quote is doubled, so "x" becomes ""x"".
    expect(lines[1]).toBe(`"${ids.video}","心经讲解","'=HYPERLINK(""x"")入门","3"`)
    expect(lines[2]).toBe(`"${ids.other}","'@第二讲","'=HYPERLINK(""x"")入门","1"`)
    const bans = await consoleCall(app, 'GET', '/reports/bans.csv', { session: admin, query: range() })
    expect(bans.raw).toContain(`"'+广告"`)
  })

  // An editor reads the course and video reports, a reviewer the summary and live ones, and only
  // an admin the backups. The JSON and CSV forms of a report need the same right.
  it.each([
    ['editor', '/reports/courses', true],
    ['editor', '/reports/videos.csv', true],
    ['editor', '/reports/summary', false],
    ['editor', '/reports/live', false],
    ['editor', '/reports/bans.csv', false],
    ['reviewer', '/reports/summary', true],
    ['reviewer', '/reports/live.csv', true],
    ['reviewer', '/backups', false],
    ['admin', '/backups', true],
  ] as const)('%s reading %s: allowed %s', async (role, route, allowed) => {
    // Looked up by role name inside the test, since the sessions are created in beforeAll, after
    // the table has been read.
    const session = { admin, reviewer, editor }[role]
    const res = await consoleCall(app, 'GET', route, { session, query: range() })
    expect(res.code).toBe(allowed ? '200' : '403')
  })

  it('show the age of the last good backup to an admin only', async () => {
    const forReviewer = await consoleCall<ReportSummary>(app, 'GET', '/reports/summary', { session: reviewer })
    // No backup exists yet, and an admin is told in that state that one is overdue. The false
    // shown here therefore means the figure is withheld, not that all is well. The call also shows
    // that the summary works without dates.
    expect(forReviewer.data).toMatchObject({ lastGoodBackupAt: null, backupOverdue: false })
  })
})

describe('watcher figures', () => {
  // Spans are in the units of a session from 0 to 100. The two halves overlap for 60 + 70 = 130,
  // hence 1.3. A null end lasts until the session closes. At instant 50 the leaving must be
  // applied before the entering, or the rejoin would peak at 2. The last case keeps 10 at either
  // end, which is 0.2.
  it.each([
    ['nobody', [], 0, 0],
    ['one throughout', [[0, null]], 1, 1],
    ['two overlapping halves', [[0, 60], [30, 100]], 2, 1.3],
    ['a rejoin at the same instant counts once', [[0, 50], [50, 100]], 1, 1],
    ['spans outside the session count only inside it', [[-50, 10], [90, 200]], 1, 0.2],
  ] as [string, [number, number | null][], number, number][])('%s', (_name, spans, peak, average) => {
    expect(watcherFigures(spans.map(([enteredAt, leftAt]) => ({ enteredAt, leftAt })), 0, 100)).toEqual({ peak, average })
  })
})

describe('backups from the console', () => {
  // The default is read when the function is called, by which time beforeAll has set admin.
  const state = (session = admin) => consoleCall<BackupState>(app, 'GET', '/backups', { session })

  it('are for admins only, and a refused start writes a "denied" row', async () => {
    const res = await consoleCall(app, 'POST', '/backups', { session: reviewer })
    expect(res.code).toBe('403')
    // The refusal itself is audited, so the attempt can be traced although no backup was started.
    expect((await auditRows(app)).filter((r) => r.action === 'backup.start').map((r) => r.outcome)).toContain('denied')
  })

  it('start one off the event loop, audited, refuse a second while it runs, then list it as good', async () => {
    // With no backup at all the state counts as overdue, not as unknown.
    const empty = await state()
    expect(empty.data).toMatchObject({ backups: [], running: null, lastGoodBackupAt: null, backupOverdue: true })

    const started = await consoleCall<BackupState>(app, 'POST', '/backups', { session: admin })
    expect([started.code, started.message]).toEqual(['200', '备份已开始'])
    // The reply comes back with the backup still running, so the caller has to poll for the
    // result.
    expect(started.data.running).not.toBeNull()
    // Sent straight after the first start, as this check needs that backup to be still in
    // progress.
    const again = await consoleCall(app, 'POST', '/backups', { session: admin })
    expect([again.code, again.message]).toEqual(['400', '已有一个备份正在进行，请等它完成'])
    // The API answers while the backup runs in its own thread.
    expect((await state()).code).toBe('200')

    let done = await state()
    // Polls every 100 ms, up to 300 times, so for about 30 seconds. If the backup is still running
    // then, the loop simply ends and the checks below fail.
    for (let i = 0; i < 300 && done.data.running; i++) {
      await new Promise((r) => setTimeout(r, 100))
      done = await state()
    }
    expect(done.data.lastError).toBe('')
    expect(done.data.backups).toEqual([expect.objectContaining({ good: true, engine: app.engine, files: expect.any(Number) })])
    expect(done.data.backups[0]!.tables).toBeGreaterThan(10)
    expect(done.data.backupOverdue).toBe(false)

    // Filtered to successful rows because the reviewer's denied attempt from the previous test is
    // in the same log. One row must remain, which also shows that the refused second start was not
    // logged as ok.
    const rows = (await auditRows(app)).filter((r) => r.action === 'backup.start' && r.outcome === 'ok')
    expect(rows.map((r) => [r.target_type, r.target_id, r.outcome])).toEqual([['backup', done.data.backups[0]!.name, 'ok']])

    const summary = await consoleCall<ReportSummary>(app, 'GET', '/reports/summary', { session: admin })
    // The summary must report the same moment as the backup list, so both have to read the same
    // backup.
    expect(summary.data).toMatchObject({ lastGoodBackupAt: done.data.backups[0]!.createdAt, backupOverdue: false })
    // Affects everything that runs after it: the admin, reviewer and editor sessions from
    // beforeAll are no longer usable.
    app.clock.advance(27 * HOUR)
    // A day later every console session has ended too.
    const late = await consoleCall<ReportSummary>(app, 'GET', '/reports/summary', { session: await staffMember(app, ['admin']) })
    expect(late.data.backupOverdue).toBe(true)
  })


})

describe('user search by the start of a name, through the name index', () => {
  const named: Record<string, number> = {}
  let staff: ConsoleSession
  beforeAll(async () => {
    // a session of its own: the backup case above moved the clock past every earlier one
    staff = await staffMember(app, ['admin'])
    // 青莲 contains the searched character but does not start with it, so it tells a prefix search
    // from a search anywhere in the name.
    for (const nick of ['莲花居士', '莲友_2', '2024年新友', '青莲']) {
      const u = await appUser(app)
      // Renamed directly in the table, as these tests are about finding the name and not about
      // setting it.
      await app.db.updateTable('users').set({ nick_name: nick }).where('id', '=', u.userId).execute()
      named[nick] = u.userId
    }
  })
  const search = async (q: string) =>
    (await consoleCall<{ id: number; nickName: string }[]>(app, 'GET', '/users', { session: staff, query: { q } })).data

  // A lone % would match every account if it acted as a wildcard, so its empty result is the
  // telling case. The digits 2024 must find a name, not just be taken as an id.
  it.each([
    ['莲', ['莲友_2', '莲花居士']],
    // the pattern marks are text, not wildcards
    ['莲友_', ['莲友_2']],
    ['%', []],
    ['2024', ['2024年新友']],
  ])('%s finds %j', async (typed, expected) => {
    // Both sides are sorted, so the order of the results is left open. The expected list is copied
    // first because sort() changes the array it is called on.
    expect((await search(typed)).map((u) => u.nickName).sort()).toEqual([...expected].sort())
  })

  it('takes digits as an id and as the start of a name at once', async () => {
    const id = named['青莲']!
    // Checks only that the id is among the results, since names that start with the same digits
    // may rightly be there too.
    expect((await search(String(id))).map((u) => u.id)).toContain(id)
  })
})
