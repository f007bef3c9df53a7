/**
 * The broker between server processes: topics carrying small text payloads. Delivery is at most once and only
 * while connected, so whatever must not be lost is stored first and a subscriber that reconnects fills its gaps
 * from the store (the `onResume` handlers are where it does).
 */
export type BrokerKind = 'local' | 'redis' | 'postgres'

/** "ok" while connected; "degraded" while the broker is lost and this process only serves its own members. */
export type BrokerStatus = 'ok' | 'degraded'

export type TopicHandler = (payload: string) => void

export interface Broker {
  readonly kind: BrokerKind
  /** Best effort: a payload published while the broker is lost is dropped, never queued without bound. */
  publish(topic: string, payload: string): void
  /** Resolves once the broker delivers the topic to this process; the answer stops the delivery. */
  subscribe(topic: string, handler: TopicHandler): Promise<() => void>
  /** Called each time the connection is back and every topic subscribed again: what was published meanwhile is gone. */
  onResume(handler: () => void): () => void
  status(): BrokerStatus
  close(): Promise<void>
}

/** The broker named by BROKER_URL could not be reached at start. */
export class BrokerUnreachable extends Error {}

/** Topic names are built by the code from ids it checked; anything else is a fault here, not outside input. */
const TOPIC = /^[a-z][a-z0-9:._-]{0,47}$/

export function checkTopic(topic: string): string {
  if (!TOPIC.test(topic)) throw new Error(`not a broker topic: ${JSON.stringify(topic)}`)
  return topic
}

/** Handlers by topic, shared by the implementations: one broker subscription per topic, however many handlers. */
export class Subscribers {
  private readonly byTopic = new Map<string, Set<TopicHandler>>()

  topics(): string[] {
    return [...this.byTopic.keys()]
  }

  /** Answers whether the topic is new (the broker must be asked to subscribe). */
  add(topic: string, handler: TopicHandler): boolean {
    let set = this.byTopic.get(topic)
    const fresh = !set
    if (!set) this.byTopic.set(topic, (set = new Set()))
    set.add(handler)
    return fresh
  }

  /** Answers whether the topic has no handler left (the broker may stop sending it). */
  remove(topic: string, handler: TopicHandler): boolean {
    const set = this.byTopic.get(topic)
    if (!set?.delete(handler)) return false
    if (set.size > 0) return false
    this.byTopic.delete(topic)
    return true
  }

  deliver(topic: string, payload: string, onError: (err: unknown) => void): void {
    const set = this.byTopic.get(topic)
    if (!set) return
    for (const handler of set) {
      try {
        handler(payload)
      } catch (err) {
        onError(err)
      }
    }
  }

  clear(): void {
    this.byTopic.clear()
  }
}

export class ResumeHandlers {
  private readonly handlers = new Set<() => void>()

  add(handler: () => void): () => void {
    this.handlers.add(handler)
    return () => void this.handlers.delete(handler)
  }

  run(onError: (err: unknown) => void): void {
    for (const handler of this.handlers) {
      try {
        handler()
      } catch (err) {
        onError(err)
      }
    }
  }
}
