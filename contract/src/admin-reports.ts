import { Type, type Static } from '@sinclair/typebox'
import { Answer, EmptyAnswer, Nullable, endpoint } from './envelope.js'
import { Millis } from './fields.js'

/** The longest range a report covers: a wider one is refused rather than scanned. */
export const REPORT_MAX_DAYS = 366
/** Counts stop here and show as "10,000+": an exact figure past it would cost a scan of the table. */
export const REPORT_COUNT_CAP = 10_000
/** Past this age of the last good backup the dashboard warns. */
export const BACKUP_WARN_HOURS = 26

/** A report's time range: [from, to). Both default on the server (the last 30 days). */
export const ReportRange = Type.Object({
  from: Type.Optional(Millis),
  to: Type.Optional(Millis),
})
export type ReportRange = Static<typeof ReportRange>

/** A count that may have stopped at REPORT_COUNT_CAP. */
export const CappedCount = Type.Object({ count: Type.Number(), capped: Type.Boolean() })
export type CappedCount = Static<typeof CappedCount>

export const ReportSummary = Type.Object({
  from: Millis,
  to: Millis,
  /** Accounts created in the range. */
  newUsers: CappedCount,
  /** Accounts with an app session seen in the range. */
  activeUsers: CappedCount,
  /** Bans started in the range, and bans in force now (that count stops at 1,000). */
  bansStarted: CappedCount,
  bansInForce: CappedCount,
  /** Only an admin sees the backups; null for other roles and when no good backup exists. */
  lastGoodBackupAt: Nullable(Millis),
  backupOverdue: Type.Boolean(),
})
export type ReportSummary = Static<typeof ReportSummary>

export const CourseReportRow = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  /** Learners with a study record in the range, records finished, and their mean position in seconds. */
  learners: Type.Number(),
  completions: Type.Number(),
  averagePosition: Type.Number(),
})
export type CourseReportRow = Static<typeof CourseReportRow>

export const VideoReportRow = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  courseName: Type.String(),
  plays: Type.Number(),
})
export type VideoReportRow = Static<typeof VideoReportRow>

export const LiveReportRow = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  anchorName: Type.String(),
  startedAt: Millis,
  /** Null while the room is still on air. */
  finishedAt: Nullable(Millis),
  durationSeconds: Type.Number(),
  peakWatchers: Type.Number(),
  averageWatchers: Type.Number(),
  messages: Type.Number(),
})
export type LiveReportRow = Static<typeof LiveReportRow>

export const BanReportRow = Type.Object({
  userId: Type.Number(),
  nickName: Type.String(),
  bannedAt: Millis,
  banUntil: Nullable(Millis),
  reason: Type.String(),
})
export type BanReportRow = Static<typeof BanReportRow>

export const adminReportSummary = endpoint({ method: 'GET', path: '/reports/summary', querystring: ReportRange, response: Answer(ReportSummary) })
export const adminReportCourses = endpoint({ method: 'GET', path: '/reports/courses', querystring: ReportRange, response: Answer(Type.Array(CourseReportRow)) })
export const adminReportVideos = endpoint({ method: 'GET', path: '/reports/videos', querystring: ReportRange, response: Answer(Type.Array(VideoReportRow)) })
export const adminReportLive = endpoint({ method: 'GET', path: '/reports/live', querystring: ReportRange, response: Answer(Type.Array(LiveReportRow)) })
export const adminReportBans = endpoint({ method: 'GET', path: '/reports/bans', querystring: ReportRange, response: Answer(Type.Array(BanReportRow)) })

/** The same reports as CSV (UTF-8 with a byte-order mark); refusals come as the envelope. */
export const adminReportCoursesCsv = endpoint({ method: 'GET', path: '/reports/courses.csv', querystring: ReportRange, response: EmptyAnswer })
export const adminReportVideosCsv = endpoint({ method: 'GET', path: '/reports/videos.csv', querystring: ReportRange, response: EmptyAnswer })
export const adminReportLiveCsv = endpoint({ method: 'GET', path: '/reports/live.csv', querystring: ReportRange, response: EmptyAnswer })
export const adminReportBansCsv = endpoint({ method: 'GET', path: '/reports/bans.csv', querystring: ReportRange, response: EmptyAnswer })

export const BackupEntry = Type.Object({
  name: Type.String(),
  createdAt: Millis,
  /** The manifest is present and matches its checksum. */
  good: Type.Boolean(),
  verifiedAt: Nullable(Millis),
  engine: Type.String(),
  tables: Type.Number(),
  files: Type.Number(),
})
export type BackupEntry = Static<typeof BackupEntry>

/**
 * A restore from the console: "checking" while the backup is restored to a scratch place and compared with its
 * manifest; "restarting" once it is staged, while the server closes, swaps it in and starts again; "failed"
 * when the check refused it (the live data untouched).
 */
export const RestorePhase = Type.Union([Type.Literal('checking'), Type.Literal('restarting'), Type.Literal('failed')])
export type RestorePhase = Static<typeof RestorePhase>

export const BackupState = Type.Object({
  backups: Type.Array(BackupEntry),
  /** A backup started from the console that has not finished yet. */
  running: Nullable(Type.Object({ startedAt: Millis, step: Type.String() })),
  /** How the last console backup ended, when it failed. */
  lastError: Type.String(),
  lastGoodBackupAt: Nullable(Millis),
  backupOverdue: Type.Boolean(),
  /** The restore this process is working on, or the last one it refused. */
  restore: Nullable(Type.Object({ name: Type.String(), startedAt: Millis, phase: RestorePhase, step: Type.String(), error: Type.String() })),
  /** How the last restore swapped in at a start of the server ended (kept beside the backups). */
  lastRestore: Nullable(Type.Object({ name: Type.String(), at: Millis, ok: Type.Boolean(), message: Type.String() })),
})
export type BackupState = Static<typeof BackupState>

/**
 * A fresh code, sent to the signed-in staff member's own number, for the changes that ask for one (a restore).
 * It is spent by the change it allows.
 */
export const adminConfirmCode = endpoint({ method: 'POST', path: '/auth/confirm-code', response: EmptyAnswer })
export const adminBackupRestore = endpoint({
  method: 'POST',
  path: '/backups/restore',
  body: Type.Object({ name: Type.String({ minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9][A-Za-z0-9._-]*$' }), code: Type.String({ maxLength: 8 }) }),
  response: Answer(BackupState),
})

export const adminBackups = endpoint({ method: 'GET', path: '/backups', response: Answer(BackupState) })
export const adminBackupStart = endpoint({ method: 'POST', path: '/backups', response: Answer(BackupState) })
