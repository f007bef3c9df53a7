/*
 * Shows a developer the messages held by the development SMS provider. With another provider in
 * place the answer is an empty list, not an error.
 */
import { smsOutbox } from '@lumidra/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { DevSmsProvider } from '../sms/provider.js'

/** Development helpers; never registered in production. */
export async function devRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  app.get(
    smsOutbox.path,
    { schema: { querystring: smsOutbox.querystring, response: { 200: smsOutbox.response } } },
    async (request) => {
      const sms = root.sms
      // `||` makes an empty `mobile` count as left out.
      return ok(sms instanceof DevSmsProvider ? sms.outbox(request.query.mobile || undefined) : [])
    },
  )
}
