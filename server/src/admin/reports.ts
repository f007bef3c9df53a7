/*
 * Serves the console's reports, as JSON and as CSV downloads, along with the list of backups and
 * the start of a new one. A report request has its range settled by reportRange, runs one query
 * and leaves through `ok` or sendCsv; a CSV route uses the same query as its JSON twin, so both
 * show the same figures. The backup routes share one BackupRunner: backupState reads its progress,
 * and the start route sets it going after commit, under a claim that other processes respect.
 */
import path from 'node:path'
import { consoleApi } from '@lumidra/contract'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { defaultBackupRoot, listBackups } from '../backup/index.js'
import { BackupRunner } from '../backup/runner.js'
import { banReport, courseReport, liveReport, reportCounts, videoReport, type Range } from '../db/admin-reports.js'
import type { StaffRole } from '../db/schema.js'
import { ok, refuse } from '../http/envelope.js'
import { toCsv } from './csv.js'
import { consoleRoute } from './console.js'

const {
  BACKUP_WARN_HOURS,
  REPORT_COUNT_CAP,
  REPORT_MAX_DAYS,
  adminBackupStart,
  adminBackups,
  adminReportBans,
  adminReportBansCsv,
  adminReportCourses,
  adminReportCoursesCsv,
  adminReportLive,
  adminReportLiveCsv,
  adminReportSummary,
  adminReportVideos,
  adminReportVideosCsv,
} = consoleApi
type ReportRange = consoleApi.ReportRange
type BackupState = consoleApi.BackupState

export const ReportText = {
  endBeforeStart: '结束时间不能早于开始时间',
  tooLong: `时间范围不能超过${REPORT_MAX_DAYS}天`,
  backupRunning: '已有一个备份正在进行，请等它完成',
  backupStarted: '备份已开始',
} as const

const DAY = 86_400_000
const DEFAULT_DAYS = 30
/** Content reports are the editors' too; people, rooms and bans are for admins and reviewers. */
const CONTENT: readonly StaffRole[] = ['admin', 'reviewer', 'editor']
const PEOPLE: readonly StaffRole[] = ['admin', 'reviewer']

/** The range a report covers: the last 30 days unless given; a reversed or over-long range is refused. */
export function reportRange(q: ReportRange, now: number): Range {
  // With only `from` given, the range runs 30 days on but not past now: from 100 days ago ends 70
  // days ago, from 10 days ago ends now. A lone `from` in the future gives an end before its start
  // and is refused below. With only `to` given, the range reaches 30 days back.
  const to = q.to ?? (q.from !== undefined ? Math.min(q.from + DEFAULT_DAYS * DAY, now) : now)
  const from = q.from ?? to - DEFAULT_DAYS * DAY
  // Equal ends pass, and so does a range of exactly REPORT_MAX_DAYS.
  if (to < from) throw refuse(ReportText.endBeforeStart)
  if (to - from > REPORT_MAX_DAYS * DAY) throw refuse(ReportText.tooLong)
  return { from, to }
}

/**
 * Null becomes an empty cell.
 */
const iso = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString())

/**
 * `name` goes into the quoted header as it is, so it must be plain ASCII without quotes; the
 * callers pass fixed words. toCsv quotes the cells and disarms those that would run as formulas.
 */
function sendCsv(reply: FastifyReply, name: string, r: Range, rows: string[][]) {
  // Days are UTC, so a range starting at local midnight east of Greenwich carries the previous day
  // in its file name.
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10)
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}-${day(r.from)}-${day(r.to)}.csv"`)
    .header('cache-control', 'no-store')
    .send(toCsv(rows))
}

const BACKUP_CLAIM_LAPSE_MS = 30_000

/** The console's reports and backups; registered beside the other console routes. */
export async function reportRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app
  const backupRoot = defaultBackupRoot(settings)
  const { dataDir, databaseUrl, databaseSchema, uploadsDir, mediaDir, identityKey } = settings
  // One runner for all requests, so its `running` and `lastError` tell of backups started by this
  // process.
  const runner = new BackupRunner({ dataDir, databaseUrl, databaseSchema, uploadsDir, mediaDir, identityKey }, app.now)
  // A backup under way finishes (or fails whole) before the server lets go of its folders.
  app.addHook('onClose', async () => runner.idle())

  // Joins what lies in the backup folder with the runner's progress. A backup without a manifest
  // is still listed, but as not good, with no engine and zero tables and files.
  async function backupState(): Promise<BackupState> {
    const listed = await listBackups(backupRoot)
    const backups = listed.map((b) => ({
      name: b.name,
      createdAt: b.createdAt.getTime(),
      good: b.manifest !== null,
      verifiedAt: b.verifiedAt?.getTime() ?? null,
      engine: b.manifest?.engine ?? '',
      tables: b.manifest ? Object.keys(b.manifest.tables).length : 0,
      files: b.manifest?.files.length ?? 0,
    }))
    // Takes the first good entry, so it relies on listBackups giving the newest first.
    const lastGoodBackupAt = backups.find((b) => b.good)?.createdAt ?? null
    // `running` is copied so the answer keeps the progress of this moment. With no good backup at
    // all the state is overdue at once; otherwise the age must exceed the limit, not just reach
    // it.
    return {
      backups,
      running: runner.running ? { ...runner.running } : null,
      lastError: runner.lastError,
      lastGoodBackupAt,
      backupOverdue: lastGoodBackupAt === null || app.now() - lastGoodBackupAt > BACKUP_WARN_HOURS * 3_600_000,
    }
  }

  consoleRoute(app, {
    endpoint: adminReportSummary,
    roles: PEOPLE,
    handler: async ({ query, role }) => {
      const now = app.now()
      const r = reportRange(query, now)
      const counts = await reportCounts(db, r, now, REPORT_COUNT_CAP)
      // Only admins are told about backups. For a reviewer the null and false below mean "not
      // told", not that backups are in order.
      const backups = role === 'admin' ? await backupState() : null
      return ok({
        ...r,
        ...counts,
        lastGoodBackupAt: backups?.lastGoodBackupAt ?? null,
        backupOverdue: backups?.backupOverdue ?? false,
      })
    },
  })

  consoleRoute(app, {
    endpoint: adminReportCourses,
    roles: CONTENT,
    handler: async ({ query }) => ok(await courseReport(db, reportRange(query, app.now()))),
  })
  consoleRoute(app, {
    endpoint: adminReportCoursesCsv,
    roles: CONTENT,
    handler: async ({ query, reply }) => {
      const r = reportRange(query, app.now())
      const rows = await courseReport(db, r)
      // Headings and cells are matched by position alone, here and in the other CSV routes, so a
      // column must be added to both lists at the same place.
      return sendCsv(reply, 'courses', r, [
        ['课程编号', '课程', '学习人数', '完成次数', '平均进度（秒）'],
        ...rows.map((x) => [String(x.id), x.name, String(x.learners), String(x.completions), String(x.averagePosition)]),
      ])
    },
  })

  consoleRoute(app, {
    endpoint: adminReportVideos,
    roles: CONTENT,
    handler: async ({ query }) => ok(await videoReport(db, reportRange(query, app.now()))),
  })
  consoleRoute(app, {
    endpoint: adminReportVideosCsv,
    roles: CONTENT,
    handler: async ({ query, reply }) => {
      const r = reportRange(query, app.now())
      const rows = await videoReport(db, r)
      return sendCsv(reply, 'videos', r, [
        ['视频编号', '视频', '课程', '播放次数'],
        ...rows.map((x) => [String(x.id), x.name, x.courseName, String(x.plays)]),
      ])
    },
  })

  consoleRoute(app, {
    endpoint: adminReportLive,
    roles: PEOPLE,
    handler: async ({ query }) => {
      // Read once, so the default end of the range and the time given to liveReport are the same
      // instant; the CSV route does likewise.
      const now = app.now()
      return ok(await liveReport(db, reportRange(query, now), now))
    },
  })
  consoleRoute(app, {
    endpoint: adminReportLiveCsv,
    roles: PEOPLE,
    handler: async ({ query, reply }) => {
      const now = app.now()
      const r = reportRange(query, now)
      const rows = await liveReport(db, r, now)
      // A room with no finish time gets an empty cell there.
      return sendCsv(reply, 'live', r, [
        ['直播编号', '标题', '主播', '开始', '结束', '时长（秒）', '最高观看', '平均观看', '消息数'],
        ...rows.map((x) => [
          String(x.id),
          x.title,
          x.anchorName,
          iso(x.startedAt),
          iso(x.finishedAt),
          String(x.durationSeconds),
          String(x.peakWatchers),
          String(x.averageWatchers),
          String(x.messages),
        ]),
      ])
    },
  })

  consoleRoute(app, {
    endpoint: adminReportBans,
    roles: PEOPLE,
    handler: async ({ query }) => ok(await banReport(db, reportRange(query, app.now()))),
  })
  consoleRoute(app, {
    endpoint: adminReportBansCsv,
    roles: PEOPLE,
    handler: async ({ query, reply }) => {
      const r = reportRange(query, app.now())
      const rows = await banReport(db, r)
      // A ban without an end is spelled out as long-term, because iso would leave the cell blank.
      return sendCsv(reply, 'bans', r, [
        ['用户编号', '昵称', '封禁时间', '封禁结束', '原因'],
        ...rows.map((x) => [String(x.userId), x.nickName, iso(x.bannedAt), x.banUntil === null ? '长期' : iso(x.banUntil), x.reason]),
      ])
    },
  })

  consoleRoute(app, {
    endpoint: adminBackups,
    roles: ['admin'],
    handler: async () => ok(await backupState()),
  })

  consoleRoute(app, {
    endpoint: adminBackupStart,
    roles: ['admin'],
    audit: 'backup.start',
    handler: async ({ audit, afterCommit }) => {
      // A quick look at this process's runner comes first; the claim below then covers the others.
      if (runner.running) throw refuse(ReportText.backupRunning)
      // One backup at a time across the processes: the claim is held until this backup has ended.
      const lease = await app.jobs.claim('backup')
      if (!lease) throw refuse(ReportText.backupRunning)
      // a change that never commits starts nothing: its claim lapses rather than block backups for good
      const lapse = setTimeout(() => lease.release(), BACKUP_CLAIM_LAPSE_MS)
      // The timer must not keep the process alive by itself when the server shuts down.
      lapse.unref()
      // The claim is held from here on, so a failure must give it back at once rather than leave
      // it until the timer fires.
      try {
        // The ISO time loses its dashes, colons and milliseconds, which leaves a form like
        // YYYYMMDDTHHMMSSZ: fit for a folder name, and sorting by name is sorting by time.
        const name = `lumidra-${new Date(app.now()).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')}`
        await audit({ targetType: 'backup', targetId: name, after: { folder: name } })
        afterCommit(() => {
          // Stopped first, or it would release the claim in the middle of any backup longer than
          // 30 seconds. From here the release follows the backup's end, whether it succeeds or
          // fails, or comes at once if the runner does not start.
          clearTimeout(lapse)
          if (runner.start(path.join(backupRoot, name))) void runner.idle().finally(() => lease.release())
          else lease.release()
        })
        // Read while the backup still waits for the commit, so the runner shows nothing running
        // yet; the answer fills in `running` itself with an empty step.
        const state = await backupState()
        return ok({ ...state, running: { startedAt: app.now(), step: '' } }, ReportText.backupStarted)
      } catch (error) {
        // With the timer stopped, the release below is the only one.
        clearTimeout(lapse)
        lease.release()
        throw error
      }
    },
  })
}
