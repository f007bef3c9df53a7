import { createHash } from 'node:crypto'
import pg from 'pg'
import type { FastifyBaseLogger } from 'fastify'
import { BrokerUnreachable, checkTopic, ResumeHandlers, Subscribers, type Broker } from './types.js'

/** NOTIFY refuses payloads of 8000 bytes or more; callers keep theirs under this and send ids for the rest. */
export const MAX_NOTIFY_BYTES = 7_900

const RECONNECT_MIN_MS = 100
const RECONNECT_MAX_MS = 2_000

/**
 * LISTEN/NOTIFY over the database. LISTEN needs a session of its own that stays open, so the broker keeps one
 * client outside the pool; it publishes on the same client, so one process's notifications leave in the order
 * they were published. After the connection is lost (a restart, pg_terminate_backend) it connects again with
 * a growing pause, listens again to every topic, and only then runs the resume handlers.
 *
 * Channels are shared by every schema of a database, so each topic is named under `scope` (the schema).
 */
export async function createPostgresBroker(databaseUrl: string, log: FastifyBaseLogger, scope = ''): Promise<Broker> {
  const subscribers = new Subscribers()
  const resume = new ResumeHandlers()
  // channel names are cut at 63 bytes: a long schema name is shortened to a digest of itself
  const tag = scope.length > 24 ? createHash('sha256').update(scope).digest('hex').slice(0, 16) : scope
  const prefix = tag ? `${tag}.` : ''
  let client: pg.Client | null = null
  let ready = false
  let closing = false
  let retryMs = RECONNECT_MIN_MS
  let retryTimer: NodeJS.Timeout | null = null
  const onError = (err: unknown) => log.error({ err }, 'broker subscriber failed')

  const channelOf = (topic: string) => prefix + topic
  // One query at a time on the listening client, in the order asked: pg queues a query sent while another runs
  // only with a deprecation warning (and will refuse it), and notifications must leave in publish order.
  let queue: Promise<unknown> = Promise.resolve()
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work)
    queue = next.catch(() => {})
    return next
  }
  // how an operator (or a test) finds this listener among the database's sessions
  const applicationName = `lumidra-broker${tag ? `-${tag}` : ''}`

  async function connect(): Promise<pg.Client> {
    const next = new pg.Client({ connectionString: databaseUrl, application_name: applicationName })
    next.on('notification', (message) => {
      if (!message.payload || !message.channel.startsWith(prefix)) return
      subscribers.deliver(message.channel.slice(prefix.length), message.payload, onError)
    })
    next.on('error', (err) => {
      if (!closing) log.warn({ err: err.message }, 'broker connection failed')
    })
    next.on('end', () => {
      if (client !== next) return
      client = null
      ready = false
      if (closing) return
      log.warn('broker lost: serving this process only until it is back')
      schedule()
    })
    await next.connect()
    for (const topic of subscribers.topics()) await next.query(`LISTEN ${next.escapeIdentifier(channelOf(topic))}`)
    return next
  }

  function schedule(): void {
    if (retryTimer || closing) return
    retryTimer = setTimeout(() => {
      retryTimer = null
      connect().then(
        (next) => {
          if (closing) return void next.end().catch(() => {})
          client = next
          ready = true
          retryMs = RECONNECT_MIN_MS
          log.info('broker back')
          resume.run(onError)
        },
        () => {
          retryMs = Math.min(retryMs * 2, RECONNECT_MAX_MS)
          schedule()
        },
      )
    }, retryMs)
    retryTimer.unref()
  }

  try {
    client = await connect()
    ready = true
  } catch (err) {
    throw new BrokerUnreachable(
      `BROKER_URL=postgres: LISTEN/NOTIFY needs the PostgreSQL database of DATABASE_URL, which cannot be reached (${(err as Error).message}). Set DATABASE_URL to a reachable postgres:// address, or set BROKER_URL to a redis:// address.`,
    )
  }

  return {
    kind: 'postgres',
    publish(topic, payload) {
      checkTopic(topic)
      if (!ready || !client) return
      if (Buffer.byteLength(payload) > MAX_NOTIFY_BYTES) {
        // a caller's fault, not the broker's: the others miss this one as if it were lost
        log.error({ topic, bytes: Buffer.byteLength(payload) }, 'broker payload too large, not sent')
        return
      }
      const c = client
      serial(() => c.query('SELECT pg_notify($1, $2)', [channelOf(topic), payload])).catch(() => {})
    },
    async subscribe(topic, handler) {
      if (subscribers.add(checkTopic(topic), handler) && ready && client) {
        const c = client
        // lost meanwhile: the reconnect listens to every topic
        await serial(() => c.query(`LISTEN ${c.escapeIdentifier(channelOf(topic))}`)).catch((err: unknown) => log.warn({ err, topic }, 'broker subscribe failed'))
      }
      return () => {
        if (subscribers.remove(topic, handler) && ready && client) {
          const c = client
          void serial(() => c.query(`UNLISTEN ${c.escapeIdentifier(channelOf(topic))}`)).catch(() => {})
        }
      }
    },
    onResume: (handler) => resume.add(handler),
    status: () => (ready ? 'ok' : 'degraded'),
    async close() {
      closing = true
      if (retryTimer) clearTimeout(retryTimer)
      subscribers.clear()
      const c = client
      client = null
      ready = false
      await c?.end().catch(() => {})
    },
  }
}
