import { createHmac, timingSafeEqual } from 'node:crypto'

/** How long a chat signature stays good; each room page asks for a fresh one, so a day is plenty. */
export const USER_SIG_TTL_MS = 24 * 60 * 60 * 1000

// The purpose label keeps a chat signature from ever verifying as any other HMAC made with the same key.
const LABEL = 'lumidra-chat-sig:v1'

function mac(key: string, userID: string, expiresAt: number): Buffer {
  return createHmac('sha256', key).update(`${LABEL}\n${userID}\n${expiresAt}`).digest()
}

/** "<user id>.<expiry ms>.<HMAC>": readable by the client, forgeable by no one without the key. */
export function signUserSig(key: string, userID: string, expiresAt: number): string {
  return `${userID}.${expiresAt}.${mac(key, userID, expiresAt).toString('base64url')}`
}

export type SigCheck = { ok: true; expiresAt: number } | { ok: false; reason: 'malformed' | 'foreign' | 'altered' | 'expired' }

/** Whether `userSig` was issued by us for `userID` and is still good at `now`. */
export function verifyUserSig(key: string, userID: string, userSig: string, now: number): SigCheck {
  const parts = typeof userSig === 'string' ? userSig.split('.') : []
  if (parts.length !== 3 || !/^\d{1,16}$/.test(parts[1]!)) return { ok: false, reason: 'malformed' }
  const [owner, expiry, given] = parts as [string, string, string]
  const expiresAt = Number(expiry)
  const expected = mac(key, owner, expiresAt)
  const actual = Buffer.from(given, 'base64url')
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return { ok: false, reason: 'altered' }
  // checked after the MAC so that a genuine signature of someone else is told apart from a forged one
  if (owner !== userID) return { ok: false, reason: 'foreign' }
  if (expiresAt <= now) return { ok: false, reason: 'expired' }
  return { ok: true, expiresAt }
}
