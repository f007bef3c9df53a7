import { updateUser, withDatabase } from './db.js'
import type { RunningServer } from './server.js'

export interface RoomOnAir {
  id: number
  roomCode: string
  title: string
}

/**
 * A room on air for journeys that pass through one without watching its picture: opened by the anchor through
 * the API and marked live, as the first pushed picture would. The journey's server must give such a room a
 * long start grace (`LIVE_START_GRACE_SECONDS`), or it ends for want of a picture.
 */
export async function roomOnAir(server: RunningServer, anchor: { mobile: string; token: string }, title: string): Promise<RoomOnAir> {
  const { mobile, token } = anchor
  updateUser(server.dataDir, mobile, { anchor_audit_status: 20, anchor_status: 10 })
  const created = await server.api<{ id: number; roomCode: string }>('/live/live-room/create', {
    body: { title, cover: '/media/img/live-1.jpg', liveRoomManagerSaveForms: [] },
    token,
  })
  if (created.code !== '200') throw new Error(`Opening a room refused: ${created.code} ${created.message}`)
  withDatabase(server.dataDir, (db) =>
    db.prepare('UPDATE live_rooms SET status = 20, started_at = ? WHERE id = ?').run(Date.now(), created.data.id),
  )
  return { ...created.data, title }
}

/** Long enough for a walk through every page with a room on air that no camera feeds. */
export const ROOM_WITHOUT_PICTURE_ENV = { LIVE_START_GRACE_SECONDS: '3600' }
