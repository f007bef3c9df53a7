import type { FastifyInstance } from 'fastify'
import { isOwnPicture } from '../db/files.js'
import { hasControls, isBlank } from '../http/texts.js'

export const RoomFormText = {
  noTitle: '请填写直播标题',
  badTitle: '直播标题不能包含控制字符',
  noCover: '请上传封面图片',
  notOwnCover: '封面只能使用自己上传的图片',
} as const

/**
 * What is wrong with a new room's title and cover, or null. The title is shown to every viewer and in
 * every list, so one that shows nothing, or carries control characters, is refused; the cover must be a
 * picture the anchor uploaded (or already wears), never any text or another user's upload.
 */
export async function roomFormRefusal(db: FastifyInstance['db'], userId: number, form: { title: string; cover: string }): Promise<string | null> {
  if (isBlank(form.title)) return RoomFormText.noTitle
  if (hasControls(form.title)) return RoomFormText.badTitle
  if (isBlank(form.cover)) return RoomFormText.noCover
  if (!(await isOwnPicture(db, userId, form.cover))) return RoomFormText.notOwnCover
  return null
}
