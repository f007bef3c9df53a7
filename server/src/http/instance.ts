import type { FastifyInstance } from 'fastify'

/** Names the process that answered, so an operator (or a test) behind a proxy can tell the processes apart. */
export const INSTANCE_HEADER = 'x-instance-id'

/**
 * Set first thing on every request, so every answer carries it: errors, unknown addresses and static files too.
 * The value is checked by the settings to be header-safe.
 */
export function installInstanceHeader(app: FastifyInstance, instanceId: string): void {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header(INSTANCE_HEADER, instanceId)
    done()
  })
}

/** A WebSocket handshake is answered by the socket server, not by a reply: it is given the name of its own. */
export function nameWebSocketHandshakes(app: FastifyInstance, instanceId: string): void {
  if (!app.hasDecorator('websocketServer')) return
  app.websocketServer.on('headers', (headers: string[]) => headers.push(`X-Instance-Id: ${instanceId}`))
}
