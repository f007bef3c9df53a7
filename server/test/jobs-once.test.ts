/*
 * Checks that work due on two processes is done by only one of them: jobs claimed by name, the
 * sweep that ends rooms without a picture, and backups started from the console. Two apps, a and
 * b, share one database on PostgreSQL; on SQLite b is a itself and the cases that need a second
 * process are skipped. Jobs are held open on purpose so that the competing claim surely meets a
 * running one. Time-dependent cases move the test clock rather than wait.
 */
import { setTimeout as pause } from 'node:timers/promises'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { consoleApi } from '@lumidra/contract'
import { sql } from 'kysely'
import { Instance } from '../src/instances/index.js'
import { lockKey } from '../src/jobs/once.js'
import { AnchorAuditStatus, AnchorStatus, LiveRoomStatus } from '../src/db/schema.js'
import { silentRoomSweeps } from '../src/routes/live.js'
import { buildTestApp, call, signIn, testEngine, userInfo, type TestApp } from './helpers.js'
import { consoleCall, staffMember, type ConsoleSession } from './admin-helpers.js'
import { peerOf } from './peers.js'

/**
 * Jobs and timers of two processes on one database. On SQLite one process serves (a second refuses to start),
 * so there only the cases within one process apply.
 */
const postgres = testEngine() === 'postgres'
/**
 * Both the start grace given to app a and the step its clock is moved by, so one advance reaches
 * the limit exactly.
 */
const GRACE = 60_000

let a: TestApp
/** The second process: on PostgreSQL an app of its own on the same database; on SQLite the same app. */
let b: TestApp

beforeAll(async () => {
  a = await buildTestApp({ settings: { instanceId: 'a', liveStartGraceMs: GRACE } })
  b = postgres ? await peerOf(a, { instanceId: 'b' }) : a
})

afterAll(async () => {
  // On SQLite both names are one app, which must be closed once. The peer goes first, as it was
  // made from a.
  if (b !== a) await b?.close()
  await a?.close()
})

/** Both claims are made before either job may end, so a second run could only be simultaneous with the first. */
async function claimTogether(job: string): Promise<{ ran: boolean[]; runs: number }> {
  // The winner's work waits until a claim has been answered, and the first answer can only be the
  // loser's. Say a wins: runs is 1, b gets false, answered becomes 1, the work ends and a gets
  // true. If both ran, neither would be answered, and both would give up after about 3 s with runs
  // at 2.
  let runs = 0
  let answered = 0
  const work = async () => {
    runs++
    for (let waited = 0; answered === 0 && waited < 3000; waited += 10) await pause(10)
  }
  const ran = await Promise.all(
    [a, b].map((app) =>
      app.jobs.once(job, work).then((r) => {
        answered++
        return r
      }),
    ),
  )
  return { ran, runs }
}

describe('a job due on two processes at once', () => {
  it('runs once, and again once it has ended', async () => {
    const first = await claimTogether('due')
    expect(first.runs).toBe(1)
    // Either process may win, so the answers are sorted, which puts false before true.
    expect([...first.ran].sort()).toEqual([false, true])
    const second = await claimTogether('due')
    expect(second.runs).toBe(1)
  })

  it('is let go when it fails, and other jobs never waited for it', async () => {
    // The empty function is replaced by the promise's resolver when the job starts. The awaited
    // claims in between give it time to start; release() called earlier would do nothing and the
    // job would hang.
    let release: () => void = () => {}
    const held = a.jobs.once('slow', () => new Promise<void>((r) => (release = r)))
    expect(await b.jobs.once('other', async () => {})).toBe(true)
    expect(await b.jobs.once('slow', async () => {})).toBe(false)
    release()
    await held
    // The job's own error reaches the caller, and the next claim shows that the failure did not
    // leave the name taken.
    await expect(a.jobs.once('failing', async () => Promise.reject(new Error('job failed')))).rejects.toThrow('job failed')
    expect(await b.jobs.once('failing', async () => {})).toBe(true)
  })

  it.runIf(postgres)('is free again when the process holding it dies', async () => {
    // A third app is used because its database connection is about to be cut, and a and b are
    // needed afterwards.
    const doomed = await peerOf(a, { instanceId: 'doomed' })
    const lease = await doomed.jobs.claim('held')
    expect(lease).not.toBeNull()
    expect(await a.jobs.claim('held')).toBeNull()
    // its connection ended under it is what the database sees of a process killed
    const [k1, k2] = lockKey(a.settings.databaseSchema ?? '', 'held')
    await sql`select pg_terminate_backend(pid) from pg_locks where locktype = 'advisory' and classid = ${k1 >>> 0} and objid = ${k2 >>> 0}`.execute(a.db)
    // Termination takes effect a little later, so the claim is repeated. The try that succeeds
    // runs its empty job and lets the name go again.
    await expect.poll(async () => await a.jobs.once('held', async () => {}), { timeout: 5000 }).toBe(true)
    lease!.release()
    await doomed.close()
  })
})

describe.runIf(postgres)('rooms without a picture, across processes', () => {
  const instances: Instance[] = []
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so no instance is stopped twice.
    for (const i of instances.splice(0)) await i.stop()
  })

  // The user is made a certified anchor directly in the table, and the cover is entered as their
  // own upload, which a room's cover has to be.
  async function room(mobile: string, title: string) {
    const token = await signIn(a, mobile)
    const id = (await userInfo(a, token)).data.userId
    await a.db.updateTable('users').set({ anchor_audit_status: AnchorAuditStatus.certified, anchor_status: AnchorStatus.allowed }).where('id', '=', id).execute()
    const cover = `/uploads/cover-${id}.jpg`
    await a.db.insertInto('files').values({ user_id: id, path: cover, original_name: '', mime: 'image/jpeg', size: 1, created_at: a.now() }).execute()
    return (await call<{ id: number; roomCode: string }>(a, 'POST', '/live/live-room/create', { title, cover }, { token })).data
  }

  it('keeps a room whose push reaches the other process, and ends the silent one once', async () => {
    for (const app of [a, b]) {
      instances.push(await Instance.register({ db: app.db, settings: { ...app.settings, brokerUrl: 'postgres' }, now: app.now }))
    }
    const pushed = await room('13650019001', '别处有画面')
    const silent = await room('13650019002', '无画面')
    // The room was made through a, but its push is known only to b's media. A sweep on a that
    // looked no further than its own media would end it.
    b.media.attachPusher(pushed.roomCode, { send() {}, close() {}, bufferedAmount: 0, readyState: 1 })
    const status = async (id: number) => Number((await a.db.selectFrom('live_rooms').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status)
    // both processes sweep at once, every pass: only one of them ends a room, and only the silent one
    const sweepBoth = async () => {
      for (const i of instances) await i.beat()
      await Promise.all([a, b].map((app) => silentRoomSweeps.get(app.media)!()))
    }
    // The three passes fall at 0, 60 000 and 61 000 ms on the test clock.
    await sweepBoth()
    a.clock.advance(GRACE)
    await sweepBoth()
    a.clock.advance(1000)
    await sweepBoth()
    expect(await status(silent.id)).toBe(LiveRoomStatus.ended)
    expect(await status(pushed.id)).not.toBe(LiveRoomStatus.ended)
    const ends = await a.db.selectFrom('live_rooms').select('id').where('status', '=', LiveRoomStatus.ended).execute()
    // The query covers the whole table, so an extra room ended by either sweep would show up here.
    expect(ends.map((r) => r.id)).toEqual([silent.id])
  })
})

describe.runIf(postgres)('a backup started from the console', () => {
  let admin: ConsoleSession

  beforeAll(async () => {
    admin = await staffMember(a, ['admin'])
  })

  it('refuses a second start on the other process while the first runs', async () => {
    const started = await consoleCall<consoleApi.BackupState>(a, 'POST', '/backups', { session: admin })
    expect(started.code).toBe('200')
    // Sent while the first backup is still running, as the start is answered before the backup is
    // done. The session was opened on a, and b accepts it from the shared database.
    const elsewhere = await consoleCall(b, 'POST', '/backups', { session: admin })
    expect([elsewhere.code, elsewhere.message]).toEqual(['400', '已有一个备份正在进行，请等它完成'])
    // running turns null when the backup is over. Each of the two waits may take a minute, hence
    // the two minutes for the whole test.
    await expect
      .poll(async () => (await consoleCall<consoleApi.BackupState>(a, 'GET', '/backups', { session: admin })).data.running, { timeout: 60_000, interval: 100 })
      .toBeNull()
    // the first one over, the other process may start the next
    a.clock.advance(1000)
    expect((await consoleCall(b, 'POST', '/backups', { session: admin })).code).toBe('200')
    await expect
      .poll(async () => (await consoleCall<consoleApi.BackupState>(b, 'GET', '/backups', { session: admin })).data.running, { timeout: 60_000, interval: 100 })
      .toBeNull()
  }, 120_000)
})
