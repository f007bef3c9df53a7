import { consoleApi } from '@lumidra/contract'
import { formatTime } from '../format'
import { query, request, requestWithMessage } from './client'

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
export const sendConfirmCode = () => requestWithMessage<null>('POST', c.adminConfirmCode.path)
export const restoreBackup = (name: string, code: string) => requestWithMessage<BackupState>('POST', c.adminBackupRestore.path, { name, code })

export interface RestoreStatus {
  text: string
  tone: 'muted' | 'good' | 'error'
  /** The page keeps asking: the check runs, or the server is away restarting. */
  follow: boolean
}

/**
 * What the backups page says about a restore. `away` is set while the server cannot be reached (it closes to swap
 * the backup in); the restart's outcome is read from `lastRestore` once it answers again.
 */
export function restoreStatus(s: BackupState | null, away: boolean, askedAt: number | null): RestoreStatus | null {
  if (away) return { text: '服务正在重启并恢复备份，请稍候…', tone: 'muted', follow: true }
  if (s?.restore?.phase === 'checking') return { text: `正在检查备份 ${s.restore.name}：${s.restore.step || '准备中'}`, tone: 'muted', follow: true }
  if (s?.restore?.phase === 'restarting') return { text: `备份 ${s.restore.name} 检查通过，服务正在重启并恢复…`, tone: 'muted', follow: true }
  if (s?.restore?.phase === 'failed') return { text: `未恢复备份 ${s.restore.name}，现有数据未改动：${s.restore.error}`, tone: 'error', follow: false }
  const last = s?.lastRestore
  if (last && (askedAt === null || last.at >= askedAt)) {
    return last.ok
      ? { text: `已恢复备份 ${last.name}（${formatTime(last.at)}）`, tone: 'good', follow: false }
      : { text: `恢复备份 ${last.name} 失败，现有数据未改动：${last.message}`, tone: 'error', follow: false }
  }
  // asked, and the restarted server has not written its outcome yet
  if (askedAt !== null) return { text: '服务正在重启并恢复备份，请稍候…', tone: 'muted', follow: true }
  return null
}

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
