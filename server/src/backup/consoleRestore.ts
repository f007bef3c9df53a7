/**
 * A restore asked for from the console. The running server never replaces the data under its own open
 * connections: SQLite's file is swapped as a folder (an open handle would keep writing to the replaced one), and
 * PostgreSQL's schema is renamed away (pooled connections would keep plans of the old tables). So the server only
 * proves the backup restorable (in a worker: manifest, checksums, key, engine, schema, a trial restore compared
 * with the manifest), writes a restore request beside the backups and closes; the next start swaps the backup in
 * with the restore command's own all-or-nothing steps before anything opens the database, then starts again.
 */
import { randomBytes } from 'node:crypto'
import { readFile, rename, rm, writeFile } from 'node:fs/promises'
import http from 'node:http'
import path from 'node:path'
import { Codes } from '@lumidra/contract'
import { insertAudit, type AuditRecord } from '../db/admin.js'
import { openDatabase } from '../db/index.js'
import type { Settings } from '../settings.js'
import { defaultBackupRoot, restoreBackup, type BackupSettings } from './index.js'
import { startWorker } from './runner.js'

export const REQUEST_FILE = '.restore-request.json'
export const RESULT_FILE = '.restore-result.json'

export interface RestoreRequest {
  name: string
  requestedAt: number
  /** The audit row of the request, written again into the restored database (which predates it). */
  audit: AuditRecord
}

export interface RestoreOutcome {
  name: string
  at: number
  ok: boolean
  message: string
}

export interface RestoreState {
  name: string
  startedAt: number
  phase: 'checking' | 'restarting' | 'failed'
  step: string
  error: string
}

type RestoreSettings = BackupSettings & Pick<Settings, 'backupDir'>

async function writeWhole(file: string, value: unknown): Promise<void> {
  // under another name first: a crash mid-write must not leave half a request that the next start acts on
  const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`
  await writeFile(temp, `${JSON.stringify(value)}\n`, { mode: 0o600 })
  await rename(temp, file)
}

async function readJson<T>(file: string): Promise<T | null> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as T
  } catch {
    return null
  }
}

export const lastRestore = (root: string) => readJson<RestoreOutcome>(path.join(root, RESULT_FILE))

/** One restore at a time per process: checks the backup off the event loop, then stages it and asks for a restart. */
export class RestoreRunner {
  state: RestoreState | null = null
  private finished: Promise<void> = Promise.resolve()

  constructor(
    private readonly settings: RestoreSettings,
    private readonly now: () => number,
    private readonly onStaged: () => void,
    /** The check refused the backup: record it (the request's own audit row is already written). */
    private readonly onRefused: (request: RestoreRequest, error: string) => Promise<void>,
  ) {}

  get busy(): boolean {
    return this.state !== null && this.state.phase !== 'failed'
  }

  start(request: RestoreRequest): void {
    const root = defaultBackupRoot(this.settings)
    const state: RestoreState = { name: request.name, startedAt: this.now(), phase: 'checking', step: '', error: '' }
    this.state = state
    const worker = startWorker({ kind: 'check', settings: this.settings, dir: path.join(root, request.name) })
    this.finished = new Promise((resolve) => {
      let outcome: string | null = null
      worker.on('message', (m: { step?: string; done?: string; failed?: string }) => {
        if (m.step !== undefined) state.step = m.step
        else if (m.done !== undefined || m.failed !== undefined) {
          outcome = m.failed ?? ''
          void worker.terminate()
        }
      })
      worker.on('error', (err) => {
        outcome ??= err.message
      })
      worker.on('exit', () => {
        const error = outcome ?? 'the check ended early'
        const staged = error === '' ? writeWhole(path.join(root, REQUEST_FILE), request) : Promise.reject(new Error(error))
        staged.then(
          () => {
            state.phase = 'restarting'
            state.step = ''
            this.onStaged()
          },
          async (err: Error) => {
            state.phase = 'failed'
            state.error = err.message
            await this.onRefused(request, err.message).catch(() => undefined)
          },
        ).finally(resolve)
      })
    })
  }

  idle(): Promise<void> {
    return this.finished
  }
}

interface Log {
  info: (msg: string) => void
  error: (msg: string) => void
}

/**
 * Run at start, before the database is opened: swaps in a restore the console staged, and records how it went
 * (a result file beside the backups, and audit rows in whichever database is live afterwards). A failed restore
 * leaves the data as it was. The request is taken away first, so a restore that crashes is never retried blindly.
 */
export async function applyPendingRestore(settings: Settings, log: Log): Promise<RestoreOutcome | null> {
  const root = defaultBackupRoot(settings)
  const request = await readJson<RestoreRequest>(path.join(root, REQUEST_FILE))
  if (!request) return null
  await rm(path.join(root, REQUEST_FILE), { force: true })
  log.info(`restoring backup ${request.name} as asked from the console`)
  const postgres = !!settings.databaseUrl && /^postgres(ql)?:\/\//.test(settings.databaseUrl)
  let outcome: RestoreOutcome
  let replaced: string | undefined
  try {
    const result = await restoreBackup(path.join(root, path.basename(request.name)), {
      ...(postgres ? { databaseUrl: settings.databaseUrl } : { dataDir: settings.dataDir }),
      force: true,
      settings,
      progress: (m) => log.info(`restore: ${m}`),
    })
    replaced = result.replaced
    outcome = { name: request.name, at: Date.now(), ok: true, message: replaced ? `replaced data kept in ${replaced}` : '' }
    log.info(`backup ${request.name} restored${replaced ? `; the data it replaced is kept in ${replaced}` : ''}`)
  } catch (err) {
    outcome = { name: request.name, at: Date.now(), ok: false, message: (err as Error).message }
    log.error(`restoring backup ${request.name} failed, the data is as it was: ${(err as Error).message}`)
  }
  await recordOutcome(settings, request, outcome, replaced).catch((err: unknown) => log.error(`the restore's audit rows could not be written: ${(err as Error).message}`))
  await writeWhole(path.join(root, RESULT_FILE), outcome)
  return outcome
}

async function recordOutcome(settings: Settings, request: RestoreRequest, outcome: RestoreOutcome, replaced: string | undefined): Promise<void> {
  const database = await openDatabase(settings)
  try {
    await database.db.transaction().execute(async (trx) => {
      const logged = await trx
        .selectFrom('audit_log')
        .select('id')
        .where('action', '=', request.audit.action)
        .where('request_id', '=', request.audit.requestId)
        .executeTakeFirst()
      if (!logged) await insertAudit(trx, request.audit)
      await insertAudit(trx, {
        ...request.audit,
        at: outcome.at,
        action: outcome.ok ? 'backup.restore.done' : 'backup.restore.failed',
        before: null,
        after: { backup: request.name, ...(replaced ? { replaced: path.basename(replaced) } : {}) },
        reason: outcome.ok ? '' : outcome.message.slice(0, 500),
      })
    })
  } finally {
    await database.close()
  }
}

/**
 * While the swap runs the port would otherwise refuse connections: answer every request with "unavailable", in
 * the envelope the app and the console already read.
 */
export async function maintenanceServer(host: string, port: number): Promise<() => Promise<void>> {
  const body = JSON.stringify({ code: Codes.unavailable, success: false, message: '系统正在恢复备份，请稍后再试', data: null })
  const server = http.createServer((_req, res) => {
    res.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'retry-after': '5', 'cache-control': 'no-store', connection: 'close' })
    res.end(body)
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  return () => new Promise<void>((resolve) => server.close(() => resolve()))
}

/** Whether a start has a restore to swap in. */
export async function restorePending(settings: Pick<Settings, 'dataDir' | 'backupDir'>): Promise<boolean> {
  return (await readJson(path.join(defaultBackupRoot(settings), REQUEST_FILE))) !== null
}
