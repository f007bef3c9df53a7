import { createRequire } from 'node:module'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit'
import { Redis } from 'ioredis'
import { PostgresAdapter, type Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { brokerOf } from '../instances/index.js'

type Counted = { current: number; ttl: number }
type Done = (error: Error | null, result?: Counted) => void
/** The stores as the plugin calls them: the window and the maximum come with every count. */
interface Store {
  incr(key: string, done: Done, timeWindow: number, max: number): void
  child(routeOptions: { routeInfo: { method: string; url: string } }): Store
}
type StoreClass = new (options: FastifyRateLimitOptions) => FastifyRateLimitStore

// The plugin's own stores, which it exports only through its options.
const require = createRequire(import.meta.url)
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as new (continueExceeding: boolean, exponentialBackoff: boolean, redis: Redis, key?: string) => Store
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as new (continueExceeding: boolean, exponentialBackoff: boolean, cache?: number) => Store

/**
 * Counts in a table every process shares: one statement adds the request and starts a new window when the old
 * one has passed, so simultaneous requests on any process each count once.
 */
class TableStore implements Store {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
    private readonly prefix: string,
  ) {}

  incr(key: string, done: Done, timeWindow: number): void {
    const now = this.now()
    this.db
      .insertInto('rate_limits')
      .values({ key: this.prefix + key, hits: 1, reset_at: now + timeWindow })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({
          hits: eb.case().when('rate_limits.reset_at', '<=', now).then(1).else(eb('rate_limits.hits', '+', 1)).end(),
          reset_at: eb.case().when('rate_limits.reset_at', '<=', now).then(now + timeWindow).else(eb.ref('rate_limits.reset_at')).end(),
        })),
      )
      .returning(['hits', 'reset_at'])
      .executeTakeFirstOrThrow()
      .then(
        (row) => done(null, { current: Number(row.hits), ttl: Math.max(0, Number(row.reset_at) - now) }),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      )
  }

  child(routeOptions: { routeInfo: { method: string; url: string } }): Store {
    return new TableStore(this.db, this.now, `${this.prefix}${routeOptions.routeInfo.method}${routeOptions.routeInfo.url}-`)
  }
}

/**
 * The shared store while it answers; this process's own count while it does not (a broker lost for a while),
 * so the limits keep holding per process and no request fails for the store's sake.
 */
class FallingBack implements Store {
  private warned = false

  constructor(
    private readonly shared: Store,
    private readonly local: Store,
    private readonly log: FastifyBaseLogger,
  ) {}

  incr(key: string, done: Done, timeWindow: number, max: number): void {
    this.shared.incr(
      key,
      (error, result) => {
        if (!error) {
          this.warned = false
          return done(null, result)
        }
        if (!this.warned) this.log.warn({ err: error }, 'the shared rate-limit store failed; counting in this process until it answers')
        this.warned = true
        this.local.incr(key, done, timeWindow, max)
      },
      timeWindow,
      max,
    )
  }

  child(routeOptions: { routeInfo: { method: string; url: string } }): Store {
    return new FallingBack(this.shared.child(routeOptions), this.local.child(routeOptions), this.log)
  }
}

function storeClass(make: () => Store): StoreClass {
  return class {
    constructor() {
      return make() as unknown as FastifyRateLimitStore
    }
  } as unknown as StoreClass
}

/** Opened once per app and shared by every rate limit in it; closed with the app. */
const redisClients = new WeakMap<FastifyInstance, Promise<Redis>>()

function redisOf(app: FastifyInstance, url: string): Promise<Redis> {
  let client = redisClients.get(app)
  if (!client) {
    // Once connected, a lost Redis fails a count at once (and the fallback counts) instead of holding requests in a queue.
    const made = new Redis(url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1, connectTimeout: 2000 })
    made.on('error', () => {})
    app.addHook('onClose', async () => void (await made.quit().catch(() => made.disconnect())))
    // unreachable at start refuses the start, as the broker does
    client = made.connect().then(
      () => made,
      (error: unknown) => {
        made.disconnect()
        throw new Error(`Redis at ${brokerOf(url)} does not answer (BROKER_URL): ${error instanceof Error ? error.message : String(error)}`)
      },
    )
    redisClients.set(app, client)
  }
  return client
}

/**
 * Where the rate limits keep their counts, so that two processes behind one proxy do not each allow the whole
 * limit: Redis when the broker is Redis, a table when the database is PostgreSQL, this process's memory otherwise
 * (SQLite serves one process).
 */
export async function rateLimitStore(app: FastifyInstance, name: string): Promise<{ store?: StoreClass }> {
  const { settings, db, log } = app
  const local = () => new LocalStore(false, false)
  if (settings.brokerUrl?.startsWith('redis')) {
    const redis = await redisOf(app, settings.brokerUrl)
    return { store: storeClass(() => new FallingBack(new RedisStore(false, false, redis, `lumidra-rate-${name}-`), local(), log)) }
  }
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return { store: storeClass(() => new FallingBack(new TableStore(db, app.now, `${name}-`), local(), log)) }
  }
  return {}
}

/** Windows that have passed; the next request under a key starts its own again. */
export async function purgeRateLimits(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db.deleteFrom('rate_limits').where('reset_at', '<=', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}
