import { access, mkdir, readdir, realpath, stat, unlink, utimes, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { PostgresAdapter, sql, type Kysely } from 'kysely'
import type { Database, InstancesTable } from '../db/schema.js'
import type { Settings } from '../settings.js'

/** How often a process says it is alive, and how long after its last word it counts as gone. */
export const HEARTBEAT_MS = 5000
export const INSTANCE_EXPIRY_MS = 15_000

/** Registrations take turns on PostgreSQL, so two processes starting together cannot both miss each other. */
const REGISTER_LOCK = 0x696e73

/** The folder of the uploads that holds each running process's marker (a dot folder: never served, never swept). */
export const MARKER_DIR = '.instances'

export const MORE_THAN_ONE = 'use PostgreSQL (DATABASE_URL) and a broker (BROKER_URL) to run more than one process'

/** A start this process must not make; the message says what to set. */
export class InstanceRefusal extends Error {}

export interface InstanceOptions {
  db: Kysely<Database>
  settings: Pick<Settings, 'instanceId' | 'brokerUrl' | 'uploadsDir'>
  log?: FastifyBaseLogger
  now?: () => number
  expiryMs?: number
  heartbeatMs?: number
  /** Who this process is on its machine (tests register several from one process). */
  host?: string
  pid?: number
}

/** The broker as others may compare it: a Redis address loses its credentials and options. */
export function brokerOf(brokerUrl: string | undefined): string {
  if (!brokerUrl) return 'none'
  if (brokerUrl === 'postgres') return 'postgres'
  try {
    const url = new URL(brokerUrl)
    return `${url.protocol}//${url.hostname}:${url.port || '6379'}${url.pathname === '/' || url.pathname === '/0' ? '' : url.pathname}`
  } catch {
    return 'redis'
  }
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM'
  }
}

/** Which database this is, as the database itself tells it. */
async function placeOf(db: Kysely<Database>, postgres: boolean): Promise<string> {
  if (postgres) {
    const { rows } = await sql<{ place: string }>`select current_database() || '/' || current_schema() as place`.execute(db)
    return rows[0]?.place ?? ''
  }
  const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(db)
  const file = rows[0]?.file ?? ''
  // one file by two spellings (a link in the path) is still one database
  return file ? await realpath(file).catch(() => file) : ''
}

/** Processes whose heartbeat is within the expiry. */
export async function liveInstances(db: Kysely<Database>, now: number, expiryMs = INSTANCE_EXPIRY_MS): Promise<InstancesTable[]> {
  return db.selectFrom('instances').selectAll().where('heartbeat_at', '>', now - expiryMs).orderBy('heartbeat_at').orderBy('id').execute()
}

/** Named by the process's start too, so a refused start under a live process's name leaves that one's marker be. */
const markerName = (row: Pick<InstancesTable, 'id' | 'started_at'>) => `${row.id}-${row.started_at}.json`
const markerFile = (uploadsDir: string, row: Pick<InstancesTable, 'id' | 'started_at'>) => path.join(uploadsDir, MARKER_DIR, markerName(row))

function describe(row: InstancesTable): string {
  return `${row.id} (${row.host}, process ${row.pid}, started ${new Date(row.started_at).toISOString()})`
}

/** Why this process may not join the ones alive now, or null when it may. */
function refusal(me: { id: string; engine: string; broker: string }, others: InstancesTable[]): string | null {
  const other = others[0]
  if (!other) return null
  if (me.engine === 'sqlite') return `Another server process, ${describe(other)}, uses this SQLite database: ${MORE_THAN_ONE}.`
  const same = others.find((o) => o.id === me.id)
  if (same) return `A live process already runs as INSTANCE_ID=${me.id}: ${describe(same)}. Give each process its own INSTANCE_ID.`
  if (me.broker === 'none') return `Another server process, ${describe(other)}, serves this database: set BROKER_URL (redis://… or postgres, as it has: ${other.broker}) to run more than one process.`
  const apart = others.find((o) => o.broker !== me.broker)
  if (apart?.broker === 'none') return `The server process ${describe(apart)} runs without a broker: restart it with BROKER_URL=${me.broker === 'postgres' ? 'postgres' : '<the same Redis address>'} to run more than one process.`
  if (apart) return `The server process ${describe(apart)} uses the broker ${apart.broker}, this one ${me.broker}: give every process the same BROKER_URL.`
  return null
}

/**
 * This process's row among the running server processes. Registering refuses a start that would not work beside
 * the processes alive now (see `refusal`, and the shared uploads check); a process whose heartbeat stopped longer
 * ago than the expiry, or that no longer exists on this machine, blocks nothing and its row is removed.
 */
export class Instance {
  private timer: NodeJS.Timeout | undefined
  private stopped = false
  /** Where the heartbeat's troubles go; the app's log once there is an app. */
  log: FastifyBaseLogger | undefined

  private constructor(
    private readonly opts: Required<Omit<InstanceOptions, 'log'>> & { log?: FastifyBaseLogger },
    readonly row: InstancesTable,
  ) {
    this.log = opts.log
  }

  get id(): string {
    return this.row.id
  }

  static async register(options: InstanceOptions): Promise<Instance> {
    const opts = {
      ...options,
      now: options.now ?? Date.now,
      expiryMs: options.expiryMs ?? INSTANCE_EXPIRY_MS,
      heartbeatMs: options.heartbeatMs ?? HEARTBEAT_MS,
      host: options.host ?? os.hostname(),
      pid: options.pid ?? process.pid,
    }
    const { db, settings } = opts
    const postgres = db.getExecutor().adapter instanceof PostgresAdapter
    const now = opts.now()
    const place = await placeOf(db, postgres)
    const row: InstancesTable = {
      id: settings.instanceId,
      host: opts.host,
      pid: opts.pid,
      started_at: now,
      heartbeat_at: now,
      engine: postgres ? 'postgres' : 'sqlite',
      place,
      broker: brokerOf(settings.brokerUrl),
      pushing: '[]',
    }
    // The marker lands before the row commits, so whoever sees the row finds the marker.
    await mkdir(path.join(settings.uploadsDir, MARKER_DIR), { recursive: true })
    await writeFile(markerFile(settings.uploadsDir, row), JSON.stringify({ id: row.id, startedAt: now }))
    let others: InstancesTable[]
    try {
      others = await db.transaction().execute(async (trx) => {
        if (postgres) await sql`select pg_advisory_xact_lock(${REGISTER_LOCK}::int4, hashtext(current_schema()))`.execute(trx)
        // Writing first takes SQLite's write lock, so a second process starting at the same moment waits here.
        await trx.deleteFrom('instances').where('heartbeat_at', '<=', now - opts.expiryMs).execute()
        const rows = await trx.selectFrom('instances').selectAll().execute()
        const gone = rows.filter(
          (r) =>
            // copied in with the data from elsewhere (a restored backup): that process serves another database
            r.place !== row.place ||
            // a row of this machine whose process has ended, or this process's own earlier life (the same name and process number)
            (r.host === row.host && r.pid !== row.pid && !processExists(r.pid)) ||
            (r.host === row.host && r.pid === row.pid && r.id === row.id),
        )
        if (gone.length > 0) await trx.deleteFrom('instances').where('id', 'in', gone.map((r) => r.id)).execute()
        const alive = rows.filter((r) => !gone.includes(r))
        const refused = refusal(row, alive)
        if (refused) throw new InstanceRefusal(refused)
        await trx.insertInto('instances').values(row).execute()
        return alive
      })
    } catch (error) {
      await unlink(markerFile(settings.uploadsDir, row)).catch(() => {})
      throw error
    }
    const instance = new Instance(opts, row)
    const unseen = await instance.missingMarkers(others)
    if (unseen.length > 0) {
      await instance.stop()
      throw new InstanceRefusal(
        `The uploads folder ${path.resolve(settings.uploadsDir)} is not the one ${unseen.map(describe).join(', ')} writes to: point UPLOADS_DIR of every process at one shared folder.`,
      )
    }
    instance.start()
    return instance
  }

  private async missingMarkers(others: InstancesTable[]): Promise<InstancesTable[]> {
    const missing: InstancesTable[] = []
    for (const other of others) {
      const seen = await access(markerFile(this.opts.settings.uploadsDir, other)).then(
        () => true,
        () => false,
      )
      if (!seen) missing.push(other)
    }
    return missing
  }

  private start(): void {
    this.timer = setInterval(() => void this.beat().catch((err: unknown) => this.log?.warn({ err }, 'instance heartbeat failed')), this.opts.heartbeatMs)
    this.timer.unref()
  }

  /** Says this process is alive; puts its row back if it was taken for dead (a stall longer than the expiry). */
  async beat(): Promise<void> {
    if (this.stopped) return
    const now = this.opts.now()
    const { db, settings } = this.opts
    const updated = await db.updateTable('instances').set({ heartbeat_at: now }).where('id', '=', this.id).executeTakeFirst()
    if (Number(updated.numUpdatedRows) === 0) {
      this.log?.warn({ instanceId: this.id }, 'this process was taken for dead (no heartbeat within the expiry); registering again')
      await db.insertInto('instances').values({ ...this.row, heartbeat_at: now }).onConflict((oc) => oc.column('id').doNothing()).execute()
    }
    const file = markerFile(settings.uploadsDir, this.row)
    const at = new Date(now)
    await utimes(file, at, at).catch(() => writeFile(file, JSON.stringify({ id: this.id, startedAt: this.row.started_at })))
    await this.sweepMarkers(now)
  }

  /** Markers of processes that died without a clean stop; only old ones, so a process starting now keeps its own. */
  private async sweepMarkers(now: number): Promise<void> {
    const dir = path.join(this.opts.settings.uploadsDir, MARKER_DIR)
    const names = await readdir(dir).catch(() => [] as string[])
    if (names.length <= 1) return
    const alive = new Set((await liveInstances(this.opts.db, now, this.opts.expiryMs)).map(markerName))
    for (const name of names) {
      if (alive.has(name)) continue
      const info = await stat(path.join(dir, name)).catch(() => null)
      if (info && info.mtimeMs < now - 4 * this.opts.expiryMs) await unlink(path.join(dir, name)).catch(() => {})
    }
  }

  /** Clean shutdown: the row and the marker go, so a process started next does not wait for the expiry. */
  async stop(): Promise<void> {
    if (this.stopped) return
    this.stopped = true
    clearInterval(this.timer)
    await unlink(markerFile(this.opts.settings.uploadsDir, this.row)).catch(() => {})
    await this.opts.db.deleteFrom('instances').where('id', '=', this.id).where('started_at', '=', this.row.started_at).execute()
  }
}

/** Records which rooms' pushes reach this process, for the sweep that runs on whichever process holds it. */
export async function reportPushing(db: Kysely<Database>, instanceId: string, roomCodes: string[]): Promise<void> {
  await db.updateTable('instances').set({ pushing: JSON.stringify(roomCodes) }).where('id', '=', instanceId).execute()
}

/** Rooms whose push reaches another live process. */
export async function pushingElsewhere(db: Kysely<Database>, instanceId: string, now: number, expiryMs = INSTANCE_EXPIRY_MS): Promise<Set<string>> {
  const codes = new Set<string>()
  for (const row of await liveInstances(db, now, expiryMs)) {
    if (row.id === instanceId) continue
    try {
      for (const code of JSON.parse(row.pushing) as unknown[]) if (typeof code === 'string') codes.add(code)
    } catch {
      // a row written by a newer version in a form this one does not read counts as pushing nothing
    }
  }
  return codes
}
