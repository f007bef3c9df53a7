/*
 * Answers the signed-in user's message requests: the unread flag, one page of the list, and a
 * single message. Each query is given the user id from the request's login, not from its
 * parameters.
 */
import { messageDetail, messageList, unreadFlag } from '@lumidra/contract'
import type { FastifyPluginAsync } from 'fastify'
import { hasUnreadMessage, messagePage, readMessage } from '../db/messages.js'
import { Codes, ok, refuse } from '../http/envelope.js'
import { route } from '../http/route.js'

export const messageRoutes: FastifyPluginAsync = async (app) => {
  route(app, unreadFlag, async (request) =>
    ok(await hasUnreadMessage(app.db, request.user.userId)),
  )

  route(app, messageList, async (request) => {
    const { page = 1, pageSize = 10 } = request.query
    return ok(await messagePage(app.db, request.user.userId, { page, pageSize }))
  })

  route(app, messageDetail, async (request) => {
    // A missing message ends as a not-found refusal rather than an empty success.
    const message = await readMessage(app.db, request.user.userId, Number(request.params.id))
    if (!message) throw refuse('消息不存在', Codes.notFound)
    return ok(message)
  })
}
