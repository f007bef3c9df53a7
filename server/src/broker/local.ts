import { checkTopic, ResumeHandlers, Subscribers, type Broker } from './types.js'

/**
 * One process alone: topics are a map of handlers. Delivery waits for a microtask, as a real broker's would
 * arrive later, so no caller depends on a handler having run before `publish` returns.
 */
export function createLocalBroker(): Broker {
  const subscribers = new Subscribers()
  const resume = new ResumeHandlers()
  return {
    kind: 'local',
    publish(topic, payload) {
      checkTopic(topic)
      queueMicrotask(() => subscribers.deliver(topic, payload, (err) => queueMicrotask(() => { throw err })))
    },
    async subscribe(topic, handler) {
      subscribers.add(checkTopic(topic), handler)
      return () => void subscribers.remove(topic, handler)
    },
    onResume: (handler) => resume.add(handler),
    status: () => 'ok',
    async close() {
      subscribers.clear()
    },
  }
}
