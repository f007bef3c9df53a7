import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { join } from 'node:path'
import { updateUser, withDatabase } from './db.js'
import { repoRoot } from './paths.js'
import { API_PREFIX, type RunningServer } from './server.js'

/** A picture uploaded by the user, as a room's cover must be: answers its stored path. */
export async function uploadCover(server: RunningServer, token: string): Promise<string> {
  const form = new FormData()
  const bytes = readFileSync(join(repoRoot, 'app/public/static/all/default.png'))
  form.append('files', new Blob([bytes], { type: 'image/png' }), 'cover.png')
  const answer = (await fetch(`${server.url}${API_PREFIX}/sys/file/upload`, { method: 'POST', headers: { token }, body: form }).then((r) =>
    r.json(),
  )) as { code: string; message: string; data: { ossFilepath: string }[] | null }
  if (answer.code !== '200' || !answer.data?.[0]) throw new Error(`Cover upload refused: ${answer.code} ${answer.message}`)
  return answer.data[0].ossFilepath
}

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
    body: { title, cover: await uploadCover(server, token), liveRoomManagerSaveForms: [] },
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

/** A fingerprint of the picture the room's video shows now. */
export const picture = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const video = [...document.querySelectorAll<HTMLVideoElement>(sel)].find((v) => v.getClientRects().length > 0)
    if (!video || video.readyState < 2) return 0
    const canvas = document.createElement('canvas')
    canvas.width = 64
    canvas.height = 48
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data
    let hash = 0
    for (let i = 0; i < data.length; i += 4) hash = (hash * 31 + data[i]! + data[i + 1]! * 7 + data[i + 2]! * 13) | 0
    return hash
  }, selector)

/** How many different pictures the video showed over six looks 0.3 s apart (none counted while it shows none). */
export async function pictureMoves(page: Page, selector: string): Promise<number> {
  const seen = new Set<number>()
  for (let i = 0; i < 6; i++) {
    seen.add(await picture(page, selector))
    await page.waitForTimeout(300)
  }
  seen.delete(0)
  return seen.size
}
