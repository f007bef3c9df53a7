import type { FastifyInstance } from 'fastify'
import { health } from '@lumidra/contract'
import { ok } from '../http/envelope.js'
import { route } from '../http/route.js'

/**
 * Open, and reads nothing of the database: a proxy asks it every few seconds. HTTP keeps serving without the
 * broker, so the answer stays a success and says "degraded" instead.
 */
export async function healthRoutes(root: FastifyInstance): Promise<void> {
  route(root, health, async () => {
    const status = root.broker.status()
    return ok({ status, instanceId: root.settings.instanceId, broker: { kind: root.broker.kind, status } })
  })
}
