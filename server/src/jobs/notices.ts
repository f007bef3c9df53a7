import { setTimeout as pause } from 'node:timers/promises'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { PostgresAdapter, type Kysely } from 'kysely'
import { deliverBatch, dueNotices } from '../db/admin-notices.js'
import type { Database } from '../db/schema.js'

export interface DeliveryOptions {
  now: () => number
  /** Recipients per transaction: small enough that a batch holds the database (and, on SQLite, the event loop) for well under a millisecond. */
  batch?: number
  /**
   * Rest between batches. On SQLite a batch runs on the event loop itself, so the rest is what bounds the share of
   * the loop the job takes from app requests.
   */
  pauseMs?: number
  /** Stop after this many batches (the job resumes on its next run). */
  maxBatches?: number
  beforeCommit?: () => void
}

// Measured with bench/notice-fanout.ts. On SQLite a batch runs on the event loop, so batches stay small: 25 users
// and 10 ms of rest keep the user-record p99 within half again of an idle server's. On PostgreSQL the batch runs in
// the database, and fewer, larger commits disturb requests less: 100 users and 40 ms, at about the same rate.
export const PACING = { sqlite: { batch: 25, pauseMs: 10 }, postgres: { batch: 100, pauseMs: 40 } } as const
export const pacingOf = (db: Kysely<Database>) => (db.getExecutor().adapter instanceof PostgresAdapter ? PACING.postgres : PACING.sqlite)

/**
 * Delivers every due notice, batch after batch, resting between batches so waiting requests go first. Returns the
 * number of batches that wrote messages.
 */
export async function deliverDueNotices(db: Kysely<Database>, opts: DeliveryOptions): Promise<number> {
  const pacing = pacingOf(db)
  const batch = opts.batch ?? pacing.batch
  const max = opts.maxBatches ?? Infinity
  let batches = 0
  for (const id of await dueNotices(db, opts.now(), 100)) {
    for (;;) {
      if (batches >= max) return batches
      const outcome = await deliverBatch(db, id, { now: opts.now(), batch, beforeCommit: opts.beforeCommit })
      if (outcome !== 'delivered') break
      batches++
      await pause(opts.pauseMs ?? pacing.pauseMs)
    }
  }
  return batches
}

/**
 * Runs the delivery in the server process on a timer, stopped when the server closes. One run at a time across
 * the processes: a batch claims its recipients anyway, and taking turns keeps two processes from pacing
 * themselves against each other's batches.
 */
export function startNoticeDelivery(app: FastifyInstance, opts: { intervalMs?: number; batch?: number } = {}): void {
  const log: FastifyBaseLogger = app.log
  let running = false
  let stopped = false
  const tick = () => {
    if (running || stopped) return
    running = true
    app.jobs
      .once('notices', async () => void (await deliverDueNotices(app.db, { now: app.now, batch: opts.batch })))
      .catch((err: unknown) => log.error({ err }, 'notice delivery failed; it resumes on the next run'))
      .finally(() => {
        running = false
      })
  }
  const timer = setInterval(tick, opts.intervalMs ?? 2000)
  timer.unref()
  app.addHook('onClose', async () => {
    stopped = true
    clearInterval(timer)
  })
}
