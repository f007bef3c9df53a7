import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../settings.js'
import { createLocalBroker } from './local.js'
import { createPostgresBroker } from './postgres.js'
import { createRedisBroker } from './redis.js'
import { BrokerUnreachable, type Broker } from './types.js'

export { BrokerUnreachable, type Broker, type BrokerStatus } from './types.js'
export { createLocalBroker } from './local.js'

/**
 * The broker BROKER_URL names, connected: the server does not start on one it cannot reach, since a process
 * that cannot hear the others would serve its members a chat missing the others' messages.
 */
export async function openBroker(settings: Settings, log: FastifyBaseLogger): Promise<Broker> {
  const url = settings.brokerUrl
  if (!url) return createLocalBroker()
  if (url === 'postgres') {
    if (!settings.databaseUrl || !/^postgres(ql)?:\/\//.test(settings.databaseUrl)) {
      throw new BrokerUnreachable('BROKER_URL=postgres uses LISTEN/NOTIFY of the PostgreSQL database, but DATABASE_URL names none. Set DATABASE_URL to a postgres:// address, or set BROKER_URL to a redis:// address.')
    }
    return createPostgresBroker(settings.databaseUrl, log, settings.databaseSchema ?? '')
  }
  return createRedisBroker(url, log, `lumidra-${settings.instanceId}`)
}
