import type { Kysely, Transaction } from 'kysely'
import { ApiError, Codes } from '../http/envelope.js'
import { banInForce } from '../db/admin.js'
import type { Database, Millis } from '../db/schema.js'

/** Dates as the community reads them (China Standard Time, which has no daylight saving). */
export function chinaTime(ms: Millis): string {
  return new Date(Number(ms) + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 16)
}

export const BanText = {
  refused: (reason: string, until: Millis | null) =>
    `该账号已被封禁，原因：${reason}；${until === null ? '封禁期限：长期' : `解封时间：${chinaTime(until)}`}`,
} as const

/** Refuses a sign-in to a banned account with the reason and the end of the ban. */
export async function refuseIfBanned(db: Kysely<Database> | Transaction<Database>, userId: number, now: Millis): Promise<void> {
  const row = await db.selectFrom('users').select(['banned_at', 'ban_until', 'ban_reason']).where('id', '=', userId).executeTakeFirst()
  if (row && banInForce(row, now)) {
    throw new ApiError(Codes.forbidden, BanText.refused(row.ban_reason ?? '', row.ban_until === null ? null : Number(row.ban_until)))
  }
}
