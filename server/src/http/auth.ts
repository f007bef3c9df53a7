import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Authenticated, AuthUser, DeviceHeaders, SessionInfo } from '../auth/sessions.js'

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
  const admit = (request: FastifyRequest, { user, session }: Authenticated) => {
    request.user = user
    request.session = session
  }
  // A callback hook rather than an async one: most requests come from a session checked moments ago, and
  // those are admitted at once, without a promise and a turn of the event loop.
  return (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void => {
    const token = tokenOf(request)
    const device = deviceOf(request)
    let recent: Authenticated | undefined
    try {
      recent = app.sessions.authenticateRecent(token, device)
    } catch (error) {
      return done(error as Error)
    }
    if (recent) {
      admit(request, recent)
      return done()
    }
    app.sessions.authenticateStored(token, device).then(
      (stored) => {
        admit(request, stored)
        done()
      },
      (error: Error) => done(error),
    )
  }
}
