import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AuthUser, DeviceHeaders, SessionInfo } from '../auth/sessions.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** Set for routes in the authenticated scope. */
    user: AuthUser
    session: SessionInfo
  }
}

function firstHeader(request: FastifyRequest, name: string): string {
  const v = request.headers[name]
  return (Array.isArray(v) ? v[0] : v)?.slice(0, 128) ?? ''
}

export function deviceOf(request: FastifyRequest): DeviceHeaders {
  // Node lower-cases incoming header names.
  return { clientId: firstHeader(request, 'clientid'), platform: firstHeader(request, 'platform') }
}

export function tokenOf(request: FastifyRequest): string {
  const v = request.headers.token
  return (Array.isArray(v) ? v[0] : v)?.trim() ?? ''
}

/** Hook for the authenticated scope: a missing or unknown token answers "102", an expired one "103". */
export function requireLogin(app: FastifyInstance) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = tokenOf(request)
    const device = deviceOf(request)
    // Most requests come from a session checked moments ago; those need no wait on the database.
    const { user, session } = app.sessions.authenticateRecent(token, device) ?? (await app.sessions.authenticate(token, device))
    request.user = user
    request.session = session
  }
}
