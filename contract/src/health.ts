import { Type, type Static } from '@sinclair/typebox'
import { Answer, endpoint } from './envelope.js'
import { endpoints } from './endpoints.js'

/**
 * "ok", or "degraded" while the broker between the server processes is lost: this process still serves, but
 * its chat members hear only its own members until the broker is back.
 */
export const HealthStatus = Type.Union([Type.Literal('ok'), Type.Literal('degraded')])

export const health = endpoint({
  ...endpoints.health,
  response: Answer(
    Type.Object({
      status: HealthStatus,
      instanceId: Type.String(),
      broker: Type.Object({ kind: Type.Union([Type.Literal('local'), Type.Literal('redis'), Type.Literal('postgres')]), status: HealthStatus }),
    }),
  ),
})
export type HealthAnswer = Static<typeof health.response>
