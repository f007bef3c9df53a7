import { unreadFlag } from '@lumidra/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { hasUnreadMessage } from '../db/messages.js'
import { ok } from '../http/envelope.js'

export const messageRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  app.get(unreadFlag.path, { schema: { response: { 200: unreadFlag.response } } }, async (request) =>
    ok(await hasUnreadMessage(app.db, request.user.userId)),
  )
}
