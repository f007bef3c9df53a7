import { consoleApi } from '@lumidra/contract'
import { query, request } from './client'

type ReportRange = consoleApi.ReportRange
type ReportSummary = consoleApi.ReportSummary
type CourseReportRow = consoleApi.CourseReportRow
type VideoReportRow = consoleApi.VideoReportRow
type LiveReportRow = consoleApi.LiveReportRow
type BanReportRow = consoleApi.BanReportRow
type BackupState = consoleApi.BackupState
const c = consoleApi

export type { BackupState, BanReportRow, CourseReportRow, LiveReportRow, ReportRange, ReportSummary, VideoReportRow }
export const { BACKUP_WARN_HOURS, REPORT_MAX_DAYS } = consoleApi

export const reportSummary = (r: ReportRange) => request<ReportSummary>('GET', c.adminReportSummary.path + query(r))
export const courseReport = (r: ReportRange) => request<CourseReportRow[]>('GET', c.adminReportCourses.path + query(r))
export const videoReport = (r: ReportRange) => request<VideoReportRow[]>('GET', c.adminReportVideos.path + query(r))
export const liveReport = (r: ReportRange) => request<LiveReportRow[]>('GET', c.adminReportLive.path + query(r))
export const banReport = (r: ReportRange) => request<BanReportRow[]>('GET', c.adminReportBans.path + query(r))

const csv = { courses: c.adminReportCoursesCsv, videos: c.adminReportVideosCsv, live: c.adminReportLiveCsv, bans: c.adminReportBansCsv }
export type ReportKind = keyof typeof csv
export const reportCsvUrl = (kind: ReportKind, r: ReportRange) => c.ADMIN_API_PREFIX + csv[kind].path + query(r)

export const backups = () => request<BackupState>('GET', c.adminBackups.path)
export const startBackup = () => request<BackupState>('POST', c.adminBackupStart.path)

/** "3 小时前", "2 天前": how long ago, as a staff member reads the age of a backup. */
export function ageText(at: number | null, now: number): string {
  if (at === null) return '从未备份'
  const minutes = Math.max(0, Math.floor((now - at) / 60_000))
  if (minutes < 60) return minutes <= 1 ? '刚刚' : `${minutes} 分钟前`
  const hours = Math.floor(minutes / 60)
  return hours < 48 ? `${hours} 小时前` : `${Math.floor(hours / 24)} 天前`
}

/** A count the server stopped at its cap shows as "10,000+". */
export const countText = (c: { count: number; capped: boolean }) => `${c.count.toLocaleString('en-US')}${c.capped ? '+' : ''}`
