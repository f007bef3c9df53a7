import type { FastifyBaseLogger } from 'fastify'
import type { Redis } from 'ioredis'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { clearPresence, othersOnline, writePresence } from '../db/presence.js'

/** How often each process writes its rooms' counts, and how long a count stands without being written again. */
export const PRESENCE_BEAT_MS = 5_000
export const PRESENCE_TTL_MS = 15_000
/** A room's count from the other processes is read at most this often; a watcher figure need not be fresher. */
const ELSEWHERE_FRESH_MS = 1_000

/** Where each process keeps its online counts per room, until they expire. */
export interface PresenceStore {
  /** Replaces the instance's counts with `counts`, standing until `expiresAt`. */
  report(instance: string, counts: Map<string, number>, now: number, expiresAt: number): Promise<void>
  /** The sum of the unexpired counts of every other instance in the room. */
  othersIn(groupID: string, instance: string, now: number): Promise<number>
  clear(instance: string): Promise<void>
}

const INSTANCES = 'presence:instances'
const countsKey = (instance: string) => `presence:counts:${instance}`

/** Redis: a hash of counts per instance that expires with its heartbeat, and a sorted set of instances by expiry. */
export function redisPresence(redis: Redis): PresenceStore {
  return {
    async report(instance, counts, now, expiresAt) {
      const key = countsKey(instance)
      const m = redis.multi().del(key)
      const fields = [...counts].filter(([, n]) => n > 0).flatMap(([groupID, n]) => [groupID, String(n)])
      if (fields.length > 0) m.hset(key, ...fields).pexpire(key, Math.max(1, expiresAt - now))
      await m.zadd(INSTANCES, expiresAt, instance).zremrangebyscore(INSTANCES, '-inf', now).exec()
    },
    async othersIn(groupID, instance, now) {
      const live = (await redis.zrangebyscore(INSTANCES, `(${now}`, '+inf')).filter((i) => i !== instance)
      if (live.length === 0) return 0
      const p = redis.pipeline()
      for (const other of live) p.hget(countsKey(other), groupID)
      const answers = (await p.exec()) ?? []
      return answers.reduce((sum, [err, value]) => sum + (err ? 0 : Number(value ?? 0)), 0)
    },
    async clear(instance) {
      await redis.multi().del(countsKey(instance)).zrem(INSTANCES, instance).exec()
    },
  }
}

/** PostgreSQL: a table of counts per instance and room, each row with its expiry. */
export function tablePresence(db: Kysely<Database>): PresenceStore {
  return {
    report: (instance, counts, now, expiresAt) => writePresence(db, instance, counts, now, expiresAt),
    othersIn: (groupID, instance, now) => othersOnline(db, groupID, instance, now),
    clear: (instance) => clearPresence(db, instance),
  }
}

/**
 * This process's share of the online counts: written on a heartbeat, read back summed with the other
 * processes'. A process that dies stops writing, and its counts stop counting once they expire.
 */
export class Presence {
  private timer: NodeJS.Timeout | null = null
  private failing = false
  private readonly recent = new Map<string, { n: number; at: number }>()

  constructor(
    private readonly store: PresenceStore,
    private readonly instance: string,
    private readonly counts: () => Map<string, number>,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
    private readonly beatMs = PRESENCE_BEAT_MS,
    private readonly ttlMs = PRESENCE_TTL_MS,
  ) {}

  start(): void {
    if (this.timer) return
    void this.beat()
    this.timer = setInterval(() => void this.beat(), this.beatMs)
    this.timer.unref()
  }

  /** Writes this process's counts now (the heartbeat does it on its own). */
  async beat(): Promise<void> {
    const now = this.now()
    try {
      await this.store.report(this.instance, this.counts(), now, now + this.ttlMs)
      this.failing = false
    } catch (err) {
      // once per outage, not on every beat
      if (!this.failing) this.log.warn({ err }, 'writing the online counts failed')
      this.failing = true
    }
  }

  /** Online members of the room in the other processes; 0 while their counts cannot be read. */
  async elsewhere(groupID: string): Promise<number> {
    const now = this.now()
    const kept = this.recent.get(groupID)
    if (kept && now - kept.at < ELSEWHERE_FRESH_MS) return kept.n
    try {
      const n = await this.store.othersIn(groupID, this.instance, now)
      this.recent.set(groupID, { n, at: now })
      if (this.recent.size > 10_000) this.recent.delete(this.recent.keys().next().value as string)
      return n
    } catch (err) {
      this.log.warn({ err }, 'reading the online counts failed')
      return kept?.n ?? 0
    }
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.store.clear(this.instance).catch(() => {})
  }
}
