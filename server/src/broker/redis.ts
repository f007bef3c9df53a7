import { Redis, type RedisOptions } from 'ioredis'
import type { FastifyBaseLogger } from 'fastify'
import { BrokerUnreachable, checkTopic, ResumeHandlers, Subscribers, type Broker } from './types.js'

export interface RedisBroker extends Broker {
  readonly kind: 'redis'
  /** The connection for ordinary commands (presence counts); the subscriber connection can run none. */
  readonly commands: Redis
}

/** How long the first connection may take before the server refuses to start. */
const CONNECT_WITHIN_MS = 5_000

/** Reconnect soon after a drop, then every two seconds at most: a restarted Redis is back within a beat. */
const retryStrategy = (times: number): number => Math.min(100 * times, 2_000)

function connection(url: string, name: string): Redis {
  const options: RedisOptions = {
    lazyConnect: true,
    connectionName: name,
    retryStrategy,
    // A command issued while disconnected fails at once instead of waiting in memory for the reconnect.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    autoResubscribe: true,
  }
  return new Redis(url, options)
}

async function connectOrRefuse(redis: Redis, url: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  try {
    await Promise.race([
      redis.connect(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${CONNECT_WITHIN_MS} ms`)), CONNECT_WITHIN_MS)
      }),
    ])
  } catch (err) {
    redis.disconnect()
    throw new BrokerUnreachable(`BROKER_URL ${redactUrl(url)}: Redis cannot be reached (${(err as Error).message}). Start Redis, or set BROKER_URL to a reachable redis://host:port, "postgres", or leave it unset to run one process alone.`)
  } finally {
    clearTimeout(timer)
  }
}

/** The address as it may be printed: a password in it is left out. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'redis://…'
  }
}

/**
 * Publish/subscribe over Redis. A connection in subscriber mode can run no other command, so publishing and the
 * presence counts use a second one. ioredis subscribes again by itself after a reconnect; the resume handlers
 * run once a ping on the subscriber connection has come back, which Redis answers only after the subscriptions
 * sent before it, so nothing published after the resume is missed.
 */
export async function createRedisBroker(url: string, log: FastifyBaseLogger, name = 'lumidra'): Promise<RedisBroker> {
  const commands = connection(url, `${name}-commands`)
  const subscriber = connection(url, `${name}-subscriber`)
  const subscribers = new Subscribers()
  const resume = new ResumeHandlers()
  let closing = false
  let lost = false
  const onError = (err: unknown) => log.error({ err }, 'broker subscriber failed')

  for (const [redis, role] of [
    [commands, 'commands'],
    [subscriber, 'subscriber'],
  ] as const) {
    // ioredis reports every failed attempt; one line per outage is what an operator needs
    redis.on('error', (err: Error) => {
      if (!lost && !closing) log.warn({ err: err.message, role }, 'broker connection failed')
    })
    redis.on('close', () => {
      if (closing || lost) return
      lost = true
      log.warn({ role }, 'broker lost: serving this process only until it is back')
    })
  }
  await connectOrRefuse(commands, url)
  try {
    await connectOrRefuse(subscriber, url)
  } catch (err) {
    commands.disconnect()
    throw err
  }

  subscriber.on('message', (topic: string, payload: string) => subscribers.deliver(topic, payload, onError))
  // Topics taken up while the connection was down are not among those ioredis resubscribes, so every topic is
  // asked again (subscribing twice is harmless) before the ping that confirms them.
  let recovering = false
  const recover = async (): Promise<void> => {
    if (!lost || recovering || closing || subscriber.status !== 'ready' || commands.status !== 'ready') return
    recovering = true
    try {
      const topics = subscribers.topics()
      if (topics.length > 0) await subscriber.subscribe(...topics)
      await subscriber.ping()
      if (closing || subscriber.status !== 'ready' || commands.status !== 'ready') return
      lost = false
      log.info('broker back')
      resume.run(onError)
    } catch (err) {
      log.warn({ err }, 'broker resubscription unconfirmed')
    } finally {
      recovering = false
    }
  }
  subscriber.on('ready', () => void recover())
  commands.on('ready', () => void recover())

  return {
    kind: 'redis',
    commands,
    publish(topic, payload) {
      checkTopic(topic)
      if (commands.status !== 'ready') return
      commands.publish(topic, payload).catch(() => {})
    },
    async subscribe(topic, handler) {
      if (subscribers.add(checkTopic(topic), handler) && subscriber.status === 'ready') {
        // while disconnected the topic is taken up by the resubscription after the reconnect
        await subscriber.subscribe(topic).catch((err: unknown) => log.warn({ err, topic }, 'broker subscribe failed'))
      }
      return () => {
        if (subscribers.remove(topic, handler) && subscriber.status === 'ready') void subscriber.unsubscribe(topic).catch(() => {})
      }
    },
    onResume: (handler) => resume.add(handler),
    status: () => (!lost && commands.status === 'ready' && subscriber.status === 'ready' ? 'ok' : 'degraded'),
    async close() {
      closing = true
      subscribers.clear()
      await Promise.allSettled([commands.quit(), subscriber.quit()])
      commands.disconnect()
      subscriber.disconnect()
    },
  }
}
