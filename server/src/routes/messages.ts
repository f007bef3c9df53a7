/*
 * Registers the signed-in user's message routes: an unread flag, a paged list and a single
 * message. Each handler passes request.user.userId to a database function and wraps the result
 * with ok, so request.user must be set before a handler runs.
 */
import { messageDetail, messageList, unreadFlag } from '@lumidra/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { hasUnreadMessage, messagePage, readMessage } from '../db/messages.js'
import { Codes, ok, refuse } from '../http/envelope.js'

export const messageRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  app.get(unreadFlag.path, { schema: { response: { 200: unreadFlag.response } } }, async (request) =>
    ok(await hasUnreadMessage(app.db, request.user.userId)),
  )

  app.get(messageList.path, { schema: { querystring: messageList.querystring, response: { 200: messageList.response } } }, async (request) => {
    // Each missing value falls back on its own: ?page=3 asks for page 3 with 10 rows.
    const { page = 1, pageSize = 10 } = request.query
    return ok(await messagePage(app.db, request.user.userId, { page, pageSize }))
  })

  app.get(messageDetail.path, { schema: { params: messageDetail.params, response: { 200: messageDetail.response } } }, async (request) => {
    const message = await readMessage(app.db, request.user.userId, Number(request.params.id))
    if (!message) throw refuse('消息不存在', Codes.notFound)
    return ok(message)
  })
}
