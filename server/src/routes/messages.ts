import type { FastifyPluginAsync } from 'fastify'
import { ReadFlag } from '../db/schema.js'
import { ok } from '../http/envelope.js'

export const messageRoutes: FastifyPluginAsync = async (app) => {
  app.get('/message/unread-flag', async (request) => {
    const unread = await app.db
      .selectFrom('messages')
      .select('id')
      .where('user_id', '=', request.user.userId)
      .where('had_read', '=', ReadFlag.unread)
      .limit(1)
      .executeTakeFirst()
    return ok(unread !== undefined)
  })
}
