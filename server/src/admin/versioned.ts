import { Codes } from '@lumidra/contract'
import { ApiError } from '../http/envelope.js'

/**
 * What every console row that is edited under a version number shares: its change marks as the console shows
 * them, and the refusal of a save that names an older version.
 */

export const millis = (v: number | string | null) => (v === null ? null : Number(v))

/** "2027-01-02 16:30" in China's time, the community's clock. */
export const shownTime = (at: number) => new Date(at + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')

export interface Changed {
  version: number | string
  updated_at: number | string | null
  updated_by_name: string | null
  deleted_at: number | string | null
  created_at: number | string
}

export const changedOf = (r: Changed) => ({
  version: Number(r.version),
  updatedAt: millis(r.updated_at),
  updatedByName: r.updated_by_name ?? '',
  deletedAt: millis(r.deleted_at),
  createTime: Number(r.created_at),
})

/** Who saved the row since, and when (the console reloads); or that it is gone or in the trash. */
export function staleRefusal(current: Pick<Changed, 'updated_at' | 'updated_by_name' | 'deleted_at'> | undefined, texts: { notFound: string; inTrash: string }): ApiError {
  if (!current) return new ApiError(Codes.notFound, texts.notFound)
  if (current.deleted_at !== null) return new ApiError(Codes.conflict, texts.inTrash)
  const who = current.updated_by_name || '其他人'
  const when = current.updated_at === null ? '' : `于 ${shownTime(Number(current.updated_at))} `
  return new ApiError(Codes.conflict, `这一条已被 ${who} ${when}修改，请重新加载后再保存`)
}
