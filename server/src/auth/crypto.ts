/*
 * Holds the secret-handling primitives: random tokens and SMS codes, keyed hashes for looking
 * those up, and salted scrypt hashes for passwords. Passwords get the slow hash because people
 * choose guessable ones.
 */
import { createHmac, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

/** 256 random bits, URL-safe. */
export const newToken = (): string => randomBytes(32).toString('base64url')

/** What the database keeps of a token or code: HMAC-SHA256 under the pepper, hex. */
export const keyedHash = (pepper: string, value: string): string => createHmac('sha256', pepper).update(value).digest('hex')

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
 */
export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * The upper bound is exclusive and zeros are padded: 42 becomes `000042`.
 */
export const newSmsCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0')

/**
 * These cost 128 × 16384 × 8 bytes, 16 MiB per hash; Node's default `maxmem` of 32 MiB limits how
 * far N and r can grow.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 64 }

function scryptAsync(password: string, salt: Buffer, keyLen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keyLen, options, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** "scrypt$N$r$p$salt$key" so the parameters can be raised later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, SCRYPT.keyLen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !key) return false
  // The stored key sets the length to derive, so both buffers match in size below.
  const expected = Buffer.from(key, 'base64url')
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  return timingSafeEqual(actual, expected)
}
