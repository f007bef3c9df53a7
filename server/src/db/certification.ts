import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import type { CertificationRecord } from '@lumidra/contract'
import type { Kysely, Transaction } from 'kysely'
import { AnchorAuditStatus, type Database, type Millis } from './schema.js'

type Db = Kysely<Database> | Transaction<Database>

/*
 * ID numbers are identity data: stored encrypted (AES-256-GCM, key from the settings), shown only masked.
 * Stored form: "v1:" + base64(iv | tag | ciphertext), so a later key or scheme can sit beside this one.
 */
const VERSION = 'v1:'

const keyOf = (secret: string) => createHash('sha256').update(`lumidra-identity:${secret}`).digest()

export function encryptIdNumber(secret: string, idNumber: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(secret), iv)
  const body = Buffer.concat([cipher.update(idNumber, 'utf8'), cipher.final()])
  return VERSION + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
}

/** The number, or null for an empty or unreadable value (another key, a damaged row). */
export function decryptIdNumber(secret: string, stored: string): string | null {
  if (!stored.startsWith(VERSION)) return null
  try {
    const raw = Buffer.from(stored.slice(VERSION.length), 'base64')
    const decipher = createDecipheriv('aes-256-gcm', keyOf(secret), raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** "110105199001011234" -> "1101**********1234": the region and the last four, nothing of the birth date. */
export function maskIdNumber(idNumber: string): string {
  if (idNumber.length <= 8) return '*'.repeat(idNumber.length)
  return idNumber.slice(0, 4) + '*'.repeat(idNumber.length - 8) + idNumber.slice(-4)
}

/** The form's own rule: 17 digits and a digit or X, or 15 digits. */
export const ID_NUMBER = /^(\d{17}[\dXx]|\d{15})$/

export interface ApplicationRow {
  id: number
  user_id: number
  identity_name: string
  id_card: string
  licensed_photo_front: string
  licensed_photo_back: string
  status: number
  created_at: Millis
  reviewed_at: Millis | null
}

const columns = [
  'id',
  'user_id',
  'identity_name',
  'id_card',
  'licensed_photo_front',
  'licensed_photo_back',
  'status',
  'created_at',
  'reviewed_at',
] as const

export async function latestApplication(db: Db, userId: number): Promise<ApplicationRow | undefined> {
  return db
    .selectFrom('anchor_applications')
    .select(columns)
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

export async function applicationById(db: Db, id: number): Promise<ApplicationRow | undefined> {
  return db.selectFrom('anchor_applications').select(columns).where('id', '=', id).executeTakeFirst()
}

export async function openApplications(db: Db, limit = 100): Promise<ApplicationRow[]> {
  return db
    .selectFrom('anchor_applications')
    .select(columns)
    .where('status', '=', AnchorAuditStatus.reviewing)
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .execute()
}

export interface NewApplication {
  userId: number
  identityName: string
  /** Already encrypted. */
  idCard: string
  /** Private photo names (inside the private identity folder). */
  front: string
  back: string
  now: Millis
}

/** Files the application's photos, and marks the user as under review, in the caller's transaction. */
export async function insertApplication(trx: Transaction<Database>, a: NewApplication): Promise<number> {
  const row = await trx
    .insertInto('anchor_applications')
    .values({
      user_id: a.userId,
      identity_name: a.identityName,
      id_card: a.idCard,
      licensed_photo_front: a.front,
      licensed_photo_back: a.back,
      status: AnchorAuditStatus.reviewing,
      created_at: a.now,
      reviewed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .updateTable('users')
    .set({ anchor_audit_status: AnchorAuditStatus.reviewing, updated_at: a.now })
    .where('id', '=', a.userId)
    .execute()
  return Number(row.id)
}

export function certificationRecord(row: ApplicationRow, secret: string, photoUrl: (side: 'front' | 'back') => string): CertificationRecord {
  const number = decryptIdNumber(secret, row.id_card)
  return {
    id: Number(row.id),
    identityName: row.identity_name,
    idCard: number === null ? '' : maskIdNumber(number),
    status: row.status,
    licensedPhotoFront: row.licensed_photo_front ? photoUrl('front') : '',
    licensedPhotoBack: row.licensed_photo_back ? photoUrl('back') : '',
    createTime: Number(row.created_at),
    reviewTime: row.reviewed_at === null ? null : Number(row.reviewed_at),
  }
}
