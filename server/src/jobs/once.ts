import { createHash } from 'node:crypto'
import { PostgresAdapter, sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

/** A job's hold on its name; released when the job ends (or its process dies). */
export interface Lease {
  release(): void
}

/** The two 32-bit halves of an advisory lock key: one for the schema (test files share a database), one for the job. */
export function lockKey(schema: string, job: string): [number, number] {
  const half = (text: string) => createHash('sha256').update(text).digest().readInt32BE(0)
  return [half(`schema:${schema}`), half(`job:${job}`)]
}

/**
 * Makes timers and jobs run once across the server processes that share a database. On PostgreSQL a job holds a
 * transaction-level advisory lock for as long as it runs: the transaction is only the lock's holder (the job
 * does its own work on other connections), and a process that dies ends its transaction and with it the lock, so
 * nothing is left to clean up. SQLite serves one process (a second one refuses to start), so there every claim
 * succeeds and only the process's own jobs are kept apart.
 */
export class RunOnce {
  private readonly postgres: boolean
  private readonly held = new Set<string>()

  constructor(
    private readonly db: Kysely<Database>,
    private readonly schema = '',
  ) {
    this.postgres = db.getExecutor().adapter instanceof PostgresAdapter
  }

  /** The lease on a job, or null while this or another process holds it. */
  async claim(job: string): Promise<Lease | null> {
    // a session holds its advisory locks again for the asking: one process keeps its own claims apart here
    if (this.held.has(job)) return null
    this.held.add(job)
    if (!this.postgres) return this.lease(job, () => {})
    try {
      return await this.claimAdvisory(job)
    } catch (error) {
      this.held.delete(job)
      throw error
    }
  }

  /** Runs `work` when no process runs this job now; answers whether it ran. */
  async once(job: string, work: () => Promise<void>): Promise<boolean> {
    const lease = await this.claim(job)
    if (!lease) return false
    try {
      await work()
    } finally {
      lease.release()
    }
    return true
  }

  private lease(job: string, end: () => void): Lease {
    let released = false
    return {
      release: () => {
        if (released) return
        released = true
        this.held.delete(job)
        end()
      },
    }
  }

  private claimAdvisory(job: string): Promise<Lease | null> {
    const [k1, k2] = lockKey(this.schema, job)
    return new Promise<Lease | null>((resolve, reject) => {
      let end: () => void = () => {}
      const released = new Promise<void>((r) => (end = r))
      let answered = false
      this.db
        .transaction()
        .execute(async (trx) => {
          const { rows } = await sql<{ got: boolean }>`select pg_try_advisory_xact_lock(${k1}::int4, ${k2}::int4) as got`.execute(trx)
          answered = true
          if (!rows[0]?.got) {
            this.held.delete(job)
            return resolve(null)
          }
          resolve(this.lease(job, end))
          await released
        })
        .catch((error: unknown) => {
          // a lock whose holding transaction failed after it was granted is gone: the job itself carries on
          if (!answered) reject(error)
        })
    })
  }
}
