/*
 * Exposes the outbox of the development SMS provider; under any other provider the answer is an
 * empty list, not an error.
 */
import { smsOutbox } from '@lumidra/contract'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { DevSmsProvider } from '../sms/provider.js'

/** Development helpers; never registered in production. */
export async function devRoutes(root: FastifyInstance): Promise<void> {
  route(root, smsOutbox, async (request) => {
    const sms = root.sms
    // An empty `mobile` is passed on as if none were given.
    return ok(sms instanceof DevSmsProvider ? sms.outbox(request.query.mobile || undefined) : [])
  })
}
