import type { FastifyInstance } from 'fastify'
import * as live from '../db/live.js'

/**
 * Ends a room everywhere: its row and audience, its stream, and its chat group. The anchor's own goodbye, a
 * lost push and staff ending it all go this way, so viewers see the same ended room whoever ended it. What
 * was said stays with the room, for the console and the reports; its members are let go as on a dismissal.
 */
export async function closeRoom(app: FastifyInstance, room: { id: number; roomCode: string; userId: number }): Promise<void> {
  await live.endRoom(app.db, room.id, app.now())
  app.media?.endRoom(room.roomCode)
  if (app.hasDecorator('chat')) await app.chat.closeGroup(String(room.userId))
}
