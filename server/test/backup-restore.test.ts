/*
 * Drives a restore from the console through one test app: the request with its confirmation code,
 * the check in the background, and the swap that a restart performs. The tests share that app, its
 * backup folder, two staff sessions and the `staged` counter, so their order matters: the refusals
 * expect `staged` at 0, and the successful restore then raises it to 1. Requests go through
 * consoleCall, progress is polled with until, and the outcome is read through a newly opened
 * database, because a swap replaces the data beneath the app's own connection.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { consoleApi } from '@lumidra/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { applyPendingRestore, lastRestore, REQUEST_FILE } from '../src/backup/consoleRestore.js'
import { createBackup } from '../src/backup/index.js'
import { openDatabase } from '../src/db/index.js'
import { SmsText } from '../src/sms/codes.js'
import { appUser, auditRows, consoleCall, staffMember, type ConsoleSession } from './admin-helpers.js'
import { buildTestApp, call, type TestApp } from './helpers.js'

type BackupState = consoleApi.BackupState

let app: TestApp
let admin: ConsoleSession & { mobile: string }
let reviewer: ConsoleSession & { mobile: string }
/**
 * Raised by the onRestoreStaged callback. The callback does nothing else, so the process keeps
 * running and the tests play the restart themselves by calling swap.
 */
let staged = 0
/**
 * A function, because `app` is assigned only in beforeAll; reading the setting while the module
 * loads would throw.
 */
const root = () => app.settings.backupDir
const log = { info: () => {}, error: () => {} }

beforeAll(async () => {
  app = await buildTestApp({ onRestoreStaged: () => void staged++ })
  admin = await staffMember(app, ['admin'])
  reviewer = await staffMember(app, ['reviewer'])
}, 60_000)

afterAll(async () => {
  // what the swaps replaced is kept beside the data: a folder on SQLite, a schema on PostgreSQL
  const parent = path.dirname(app.settings.dataDir)
  // Matches on the data folder's own name, so only folders replaced by this app go. With a data
  // folder named `data`, `data.replaced-1` is removed and a neighbour `other.replaced-1` stays.
  for (const name of readdirSync(parent)) if (name.startsWith(`${path.basename(app.settings.dataDir)}.replaced-`)) rmSync(path.join(parent, name), { recursive: true, force: true })
  if (app.engine === 'postgres') {
    const c = new pg.Client({ connectionString: app.settings.databaseUrl })
    await c.connect()
    const { rows } = await c.query<{ n: string }>(`SELECT nspname AS n FROM pg_namespace WHERE nspname LIKE $1`, [`${app.settings.databaseSchema}_replaced_%`])
    // A schema name is an identifier and cannot be bound as a parameter, so it is quoted into the
    // statement. CASCADE takes the tables inside along with it.
    for (const r of rows) await c.query(`DROP SCHEMA "${r.n}" CASCADE`)
    await c.end()
  }
  await app.close()
})

const state = () => consoleCall<BackupState>(app, 'GET', '/backups', { session: admin })

/**
 * Requests a confirmation code for the session and reads it back from the development outbox.
 * `find` takes the first admin-confirm entry, so the newest code has to come before older ones
 * there.
 */
async function freshCode(session: { mobile: string } & ConsoleSession): Promise<string> {
  // Moves the app's clock past the resend interval first; otherwise a second request for the same
  // mobile could be refused as too early.
  app.clock.advance(app.settings.smsResendIntervalMs)
  const sent = await consoleCall(app, 'POST', '/auth/confirm-code', { session })
  expect([sent.code, sent.message]).toEqual(['200', '验证码已发送到你的手机'])
  const outbox = await call<{ code: string; purpose: string }[]>(app, 'GET', '/dev/sms-outbox', undefined, { query: { mobile: session.mobile } })
  return outbox.data.find((e) => e.purpose === 'admin-confirm')!.code
}

/**
 * Asks for the state up to 600 times with 100 ms between, so it gives up after roughly a minute.
 * The state that satisfied `check` is returned, which spares callers another request that might
 * see a later phase.
 */
async function until(check: (s: BackupState) => boolean): Promise<BackupState> {
  for (let i = 0; i < 600; i++) {
    const s = (await state()).data
    if (check(s)) return s
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the console never reached the state waited for')
}

/** The live data as a fresh start would open it. */
async function liveMobiles(): Promise<string[]> {
  const database = await openDatabase(app.settings)
  try {
    return (await database.db.selectFrom('users').select('mobile').execute()).map((r) => r.mobile ?? '')
  } finally {
    await database.close()
  }
}

/**
 * Rows come back in id order, so a caller can remember the length and later slice off just the
 * rows added since.
 */
async function liveAudit(): Promise<{ action: string; actor_id: number | null; request_id: string; reason: string }[]> {
  const database = await openDatabase(app.settings)
  try {
    return await database.db.selectFrom('audit_log').select(['action', 'actor_id', 'request_id', 'reason']).orderBy('id').execute()
  } finally {
    await database.close()
  }
}

/** PostgreSQL test files take turns for schema changes (see helpers); a swap renames schemas. */
async function swap() {
  if (app.engine !== 'postgres') return applyPendingRestore(app.settings, log)
  const c = new pg.Client({ connectionString: app.settings.databaseUrl })
  await c.connect()
  try {
    // Waits here while another test file holds the same key. The lock belongs to this connection's
    // session, so `c` stays open until the swap is over.
    await c.query('SELECT pg_advisory_lock(7224501)')
    // The `await` matters: returning the bare promise would run the finally block, and release the
    // lock, while the swap was still renaming schemas.
    return await applyPendingRestore(app.settings, log)
  } finally {
    // A failed unlock is swallowed so that it cannot hide an error from the swap; closing the
    // connection releases the lock anyway.
    await c.query('SELECT pg_advisory_unlock(7224501)').catch(() => {})
    await c.end()
  }
}

let backupName = ''

describe('a restore from the console', () => {
  beforeAll(async () => {
    // Taken before the swap test adds its extra user, whose absence afterwards shows that the data
    // really came from this backup.
    const { dir } = await createBackup(app.settings, { out: path.join(root(), 'lumidra-good') })
    backupName = path.basename(dir)
  }, 60_000)

  it('asks an admin for a fresh confirmation code', async () => {
    const signInCode = async () => {
      const outbox = await call<{ code: string; purpose: string }[]>(app, 'GET', '/dev/sms-outbox', undefined, { query: { mobile: admin.mobile } })
      return outbox.data.find((e) => e.purpose === 'admin-login')!.code
    }
    // Each case holds a function, so its code is fetched only when its turn comes. The order
    // counts: the sign-in code is tried before any confirmation code has been sent to the admin.
    // The last case picks a code sure to be wrong: 222222 if 111111 was sent, otherwise 111111.
    // That uses one attempt, hence `smsMaxAttempts - 1` in the message.
    const cases: [string, () => Promise<{ session: ConsoleSession; code: string }>, string, string][] = [
      ['a reviewer', async () => ({ session: reviewer, code: '000000' }), '403', '没有执行此操作的权限'],
      ['no code', async () => ({ session: admin, code: '' }), '400', SmsText.empty],
      ['the code that signed in', async () => ({ session: admin, code: await signInCode() }), '400', SmsText.expired],
      ['a wrong code', async () => ({ session: admin, code: (await freshCode(admin)) === '111111' ? '222222' : '111111' }), '400', SmsText.wrong(app.settings.smsMaxAttempts - 1)],
    ]
    for (const [name, given, code, message] of cases) {
      const { session, code: sent } = await given()
      const res = await consoleCall(app, 'POST', '/backups/restore', { session, body: { name: backupName, code: sent } })
      expect([res.code, res.message], name).toEqual([code, message])
    }
    // a reviewer cannot even ask for a code
    expect((await consoleCall(app, 'POST', '/auth/confirm-code', { session: reviewer })).code).toBe('403')
    expect((await state()).data.restore).toBeNull()
    expect(existsSync(path.join(root(), REQUEST_FILE))).toBe(false)
  })

  it('refuses while another process serves the same data, which the swap would leave writing into it', async () => {
    const now = Date.now()
    // A row with a current heartbeat is enough for the app to count a second running process; none
    // is started.
    await app.db
      .insertInto('instances')
      .values({ id: 'other-process', host: 'elsewhere', pid: 1, started_at: now, heartbeat_at: now, engine: 'postgres', place: '', broker: 'none', pushing: '[]' })
      .execute()
    try {
      // Sends a valid code, so the other process is the sole ground for refusal.
      const res = await consoleCall(app, 'POST', '/backups/restore', { session: admin, body: { name: backupName, code: await freshCode(admin) } })
      expect([res.code, res.message]).toEqual(['400', '还有其他服务进程在运行，请先停下它们，只留一个进程再恢复备份'])
      expect(existsSync(path.join(root(), REQUEST_FILE))).toBe(false)
    } finally {
      // Later tests use the same database and would be refused too if this row stayed.
      await app.db.deleteFrom('instances').where('id', '=', 'other-process').execute()
    }
  })

  it.each([
    ['a name no backup has', 'lumidra-none', '没有这个备份'],
    ['a backup whose manifest is damaged', 'broken', '这个备份已损坏，不能用来恢复'],
  ])('refuses %s and keeps the code unspent', async (_case, name, message) => {
    if (name === 'broken') {
      const { dir } = await createBackup(app.settings, { out: path.join(root(), 'broken') })
      writeFileSync(path.join(dir, 'manifest.json'), readFileSync(path.join(dir, 'manifest.json'), 'utf8').replace('"format"', '"formaT"'))
    }
    const code = await freshCode(admin)
    const res = await consoleCall(app, 'POST', '/backups/restore', { session: admin, body: { name, code } })
    expect([res.code, res.message]).toEqual(['400', message])
    // the refused change spent nothing: the same code still confirms the next one
    rmSync(path.join(root(), 'broken'), { recursive: true, force: true })
    // Named after the case, so the audit rows of the two runs can be told apart by target_id.
    const flipped = await createBackup(app.settings, { out: path.join(root(), `flipped-${name}`) })
    const db = path.join(flipped.dir, flipped.manifest.database.file)
    const bytes = readFileSync(db)
    // Inverts one byte in the middle, for example 0x41 to 0xbe. The size stays right, so only the
    // checksum can reveal it.
    bytes[Math.floor(bytes.length / 2)]! ^= 0xff
    writeFileSync(db, bytes)
    const again = await consoleCall(app, 'POST', '/backups/restore', { session: admin, body: { name: `flipped-${name}`, code } })
    expect(again.code).toBe('200')
    // a damaged database file is found by the check in the worker: the live data is not touched
    const failed = await until((s) => s.restore?.phase === 'failed')
    expect(failed.restore!.error).toMatch(/does not match its checksum/)
    const logged = (await auditRows(app)).filter((r) => r.target_id === `flipped-${name}`)
    expect(logged.map((r) => [r.action, r.actor_id])).toEqual([
      ['backup.restore', admin.userId],
      ['backup.restore.failed', admin.userId],
    ])
    expect(logged[1]!.reason).toMatch(/does not match its checksum/)
    expect(existsSync(path.join(root(), REQUEST_FILE))).toBe(false)
    // A failed check must not lead to a restart.
    expect(staged).toBe(0)
    rmSync(flipped.dir, { recursive: true, force: true })
  }, 60_000)

  it('checks the backup, stages it, and the next start swaps it in, keeping the audit rows of the restore', async () => {
    const later = await appUser(app)
    expect(await liveMobiles()).toContain(later.mobile)

    const code = await freshCode(admin)
    const res = await consoleCall<BackupState>(app, 'POST', '/backups/restore', { session: admin, body: { name: backupName, code } })
    expect([res.code, res.message, res.data.restore?.phase]).toEqual(['200', '正在检查备份，检查通过后服务将重启并恢复', 'checking'])
    // one restore at a time, and no backup meanwhile
    expect((await consoleCall(app, 'POST', '/backups', { session: admin })).message).toBe('已有一个备份或恢复正在进行，请等它完成')
    // Waits for the end of checking rather than for `restarting`, so a failed check shows up in
    // the next assertion at once instead of as a timeout.
    const ready = await until((s) => s.restore?.phase !== 'checking')
    expect(ready.restore).toMatchObject({ name: backupName, phase: 'restarting', error: '' })
    expect(staged).toBe(1)
    // Read before the swap, since the backup is older than this row and the restored data has it
    // only if the swap carries it over.
    const request = (await auditRows(app)).filter((r) => r.action === 'backup.restore' && r.outcome === 'ok' && r.target_id === backupName)
    expect(request.map((r) => [r.actor_id, r.target_id])).toEqual([[admin.userId, backupName]])

    // what a restart does before it opens the database
    expect(await swap()).toMatchObject({ name: backupName, ok: true })
    // The first swap used up the request, so a further restart does not restore again.
    expect(await swap()).toBeNull()
    const mobiles = await liveMobiles()
    expect(mobiles).toContain(admin.mobile)
    expect(mobiles).not.toContain(later.mobile)
    const rows = (await liveAudit()).filter((r) => r.action.startsWith('backup.restore'))
    expect(rows.map((r) => [r.action, r.actor_id, r.request_id])).toEqual([
      ['backup.restore', admin.userId, request[0]!.request_id],
      ['backup.restore.done', admin.userId, request[0]!.request_id],
    ])
    expect(await lastRestore(root())).toMatchObject({ name: backupName, ok: true })
  }, 90_000)

  it('leaves the data as it was when the swap fails, and records the failure', async () => {
    const before = await liveMobiles()
    const audit = (await liveAudit()).length
    const { dir, manifest } = await createBackup(app.settings, { out: path.join(root(), 'spoilt-later') })
    // Writes the request by hand, bypassing the console and its check. The audit entry travels
    // inside the file, which lets the swap record the request in the database that ends up live.
    writeFileSync(
      path.join(root(), REQUEST_FILE),
      JSON.stringify({
        name: 'spoilt-later',
        requestedAt: app.clock.now(),
        audit: { at: app.clock.now(), actorId: admin.userId, role: 'admin', action: 'backup.restore', targetType: 'backup', targetId: 'spoilt-later', before: null, after: null, reason: '', clientIp: '127.0.0.1', requestId: 'req-spoilt', outcome: 'ok' },
      }),
    )
    // damaged after its check, before the restart
    rmSync(path.join(dir, manifest.database.file))
    // The failure comes back as a result with `ok: false` instead of being thrown.
    expect(await swap()).toMatchObject({ name: 'spoilt-later', ok: false, message: expect.stringMatching(/missing/) })
    expect(await liveMobiles()).toEqual(before)
    const rows = (await liveAudit()).slice(audit)
    expect(rows.map((r) => [r.action, r.request_id])).toEqual([
      ['backup.restore', 'req-spoilt'],
      ['backup.restore.failed', 'req-spoilt'],
    ])
    expect(rows[1]!.reason).toMatch(/missing/)
  }, 60_000)
})
