/**
 * Where the study outbox keeps each user's reports. Apart from the outbox itself so that the start can see
 * whether anything is waiting without loading the outbox's code (and the content API behind it).
 */
import { getStorageSync } from '@/kit'
// the user record is read back from storage: util/ sits below the store and does not import it
import { USER_INFO_KEY } from '@/config/storageKeys'

export const OUTBOX_KEY_PREFIX = 'studyOutbox_'

export function outboxKey(): string {
  const user = getStorageSync<{ userId?: string | number }>(USER_INFO_KEY)
  const id = user && typeof user === 'object' && user.userId != null ? String(user.userId) : 'guest'
  return OUTBOX_KEY_PREFIX + id
}

/** Whether the signed-in user (or the guest) has reports kept from an earlier run. */
export function hasKeptStudyReports(): boolean {
  const stored = getStorageSync<unknown[]>(outboxKey())
  return Array.isArray(stored) && stored.length > 0
}
