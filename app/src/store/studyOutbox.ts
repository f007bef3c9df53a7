/**
 * Study reports are the user's progress, so none is lost to a bad connection: each report is written to the
 * phone's storage before it is sent, and stays there until the back-end has judged it. Kept reports go out
 * again oldest first, one at a time, when the browser says the network is back, on a retry timer, and whenever a
 * new report is made. Each carries an id made here, so a report whose answer was lost and that is sent again is
 * counted once; the back-end keeps the furthest position, so an old report arriving late never undoes a newer one.
 */
import { getStorageSync, setStorageSync } from '@/kit'
import { sendStudyReport, type ReportOutcome, type StudyReport } from '@/api/content'
import { OUTBOX_KEY_PREFIX, outboxKey } from '@/util/studyOutboxKey'

export { OUTBOX_KEY_PREFIX }
/** A phone offline for weeks keeps at most this many reports; the oldest give way first. */
export const OUTBOX_LIMIT = 500
export const RETRY_MIN_MS = 5_000
export const RETRY_MAX_MS = 120_000

export type StudyFields = Omit<StudyReport, 'reportId'>

interface Entry {
  report: StudyReport
  madeAt: number
}

function read(key = outboxKey()): Entry[] {
  const stored = getStorageSync<Entry[]>(key)
  return Array.isArray(stored) ? stored.filter((e) => e && typeof e === 'object' && e.report && typeof e.report.reportId === 'string') : []
}

function write(entries: Entry[], key = outboxKey()): void {
  setStorageSync(key, entries)
}

/** 20 random characters from the safe alphabet the back-end accepts. */
export function makeReportId(random: () => number = Math.random): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
  const bytes = new Uint8Array(20)
  if (typeof crypto !== 'undefined' && typeof crypto.getRandomValues === 'function' && random === Math.random) crypto.getRandomValues(bytes)
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random() * 256)
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('')
}

const outcomes = new Map<string, ReportOutcome>()
let running: Promise<void> | null = null
let retryTimer: ReturnType<typeof setTimeout> | null = null
let retryDelay = RETRY_MIN_MS
let listening = false

function onOnline(): void {
  retryDelay = RETRY_MIN_MS
  void flushStudyOutbox()
}

function listen(): void {
  if (listening || typeof window === 'undefined') return
  listening = true
  window.addEventListener('online', onOnline)
}

function scheduleRetry(): void {
  if (retryTimer) return
  retryTimer = setTimeout(() => {
    retryTimer = null
    void flushStudyOutbox()
  }, retryDelay)
  retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS)
}

async function drain(): Promise<void> {
  const key = outboxKey()
  for (;;) {
    const head = read(key)[0]
    if (!head) break
    const outcome = await sendStudyReport(head.report)
    if (outcome.kind === 'kept') {
      scheduleRetry()
      return
    }
    outcomes.set(head.report.reportId, outcome)
    // drop the head by id: reports made meanwhile were appended behind it
    write(read(key).filter((e) => e.report.reportId !== head.report.reportId), key)
  }
  retryDelay = RETRY_MIN_MS
}

/** Sends every kept report, oldest first; one pass at a time. */
export function flushStudyOutbox(): Promise<void> {
  listen()
  if (!running) {
    running = drain().finally(() => {
      running = null
    })
  }
  return running
}

/** Kept reports of the signed-in user, oldest first. */
export function pendingStudyReports(): StudyReport[] {
  return read().map((e) => e.report)
}

/**
 * Keeps the report and sends it after any older one. Resolves how this report fared: `kept` while it waits
 * on the phone for the network.
 */
export async function reportStudy(fields: StudyFields, now = Date.now()): Promise<ReportOutcome> {
  const report: StudyReport = { ...fields, reportId: makeReportId() }
  const entries = [...read(), { report, madeAt: now }]
  write(entries.slice(Math.max(0, entries.length - OUTBOX_LIMIT)))
  // a pass already under way may have read the outbox before this report was added
  if (running) await running
  await flushStudyOutbox()
  const outcome = outcomes.get(report.reportId)
  outcomes.delete(report.reportId)
  return outcome ?? { kind: 'kept' }
}

/** Starts listening for the network's return and sends what an earlier run left behind. */
export function startStudyOutbox(): void {
  listen()
  if (read().length) void flushStudyOutbox()
}

/** For tests: forgets timers, listeners and outcomes (the stored reports stay). */
export function stopStudyOutbox(): void {
  if (retryTimer) clearTimeout(retryTimer)
  retryTimer = null
  retryDelay = RETRY_MIN_MS
  running = null
  outcomes.clear()
  if (listening && typeof window !== 'undefined') window.removeEventListener('online', onOnline)
  listening = false
}
