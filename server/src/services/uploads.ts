import { randomBytes } from 'node:crypto'
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { UploadedFile } from '@lumidra/contract'
import { fileTypeFromBuffer } from 'file-type'
import type { Kysely } from 'kysely'
import { IDENTITY_PREFIX, forgetUpload, reserveUpload, uploadUsage } from '../db/files.js'
import type { Database } from '../db/schema.js'
import { ApiError, Codes, refuse } from '../http/envelope.js'
import type { Settings } from '../settings.js'

const HOUR = 60 * 60 * 1000

/** Pictures we accept, recognised by their content; the value is the stored file's extension. */
export const pictureKinds: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

export const UploadText = {
  rate: '上传过于频繁，请稍后再试',
  quota: '图片存储空间已满',
  empty: '图片内容为空',
  notPicture: '只能上传 PNG、JPEG、GIF 或 WebP 格式的图片',
} as const

/** ID-card photos live outside every folder the web server serves. */
export const identityDir = (settings: Pick<Settings, 'dataDir'>) => path.join(settings.dataDir, 'private', 'identity')

export interface PictureUpload {
  bytes: Buffer
  /** The sender's name for the file, kept for the record only. */
  originalName: string
  /** An ID photo: kept private from its first byte. */
  identity: boolean
}

type UploadSettings = Pick<Settings, 'dataDir' | 'uploadsDir' | 'uploadQuotaBytes' | 'uploadsPerHour'>

/** Stores users' pictures: recognised by content, within each account's hourly count and quota, never half-written. */
export class Uploads {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: UploadSettings,
    private readonly now: () => number,
  ) {}

  /** A first look before the body is read, so a refused sender costs little; the reservation in `store` decides. */
  async admit(userId: number): Promise<void> {
    const usage = await uploadUsage(this.db, userId, this.now() - HOUR)
    if (usage.recent >= this.settings.uploadsPerHour) throw new ApiError(Codes.tooManyRequests, UploadText.rate)
    if (usage.bytes >= this.settings.uploadQuotaBytes) throw new ApiError(Codes.payloadTooLarge, UploadText.quota)
  }

  async store(userId: number, upload: PictureUpload): Promise<UploadedFile> {
    const { bytes } = upload
    if (bytes.length === 0) throw refuse(UploadText.empty)
    const kind = await fileTypeFromBuffer(bytes)
    const ext = kind ? pictureKinds[kind.mime] : undefined
    if (!kind || !ext) throw refuse(UploadText.notPicture)

    const name = `${randomBytes(16).toString('hex')}.${ext}`
    const stored = `${upload.identity ? IDENTITY_PREFIX : '/uploads/'}${name}`
    const dir = upload.identity ? identityDir(this.settings) : this.settings.uploadsDir
    const now = this.now()
    // Concurrent uploads of one account would each pass a count read before the others were recorded; the
    // reservation reads and records in one transaction that holds the account, so together they stay in the quota.
    const reserved = await reserveUpload(
      this.db,
      { userId, path: stored, originalName: upload.originalName, mime: kind.mime, size: bytes.length, now },
      { since: now - HOUR, perHour: this.settings.uploadsPerHour, quotaBytes: this.settings.uploadQuotaBytes },
    )
    if (reserved === 'rate') throw new ApiError(Codes.tooManyRequests, UploadText.rate)
    if (reserved === 'quota') throw new ApiError(Codes.payloadTooLarge, UploadText.quota)
    // Written under a dot name (which no file server answers) and renamed whole: a process killed midway
    // leaves no half picture under a recorded path, only a leftover the start-up sweep removes.
    const partial = path.join(dir, `.${name}.part`)
    try {
      await mkdir(dir, { recursive: true, ...(upload.identity ? { mode: 0o700 } : {}) })
      await writeFile(partial, bytes, { flag: 'wx' })
      await rename(partial, path.join(dir, name))
    } catch (error) {
      await unlink(partial).catch(() => undefined)
      await forgetUpload(this.db, stored).catch(() => undefined)
      throw error
    }
    return { ossFilepath: stored, size: bytes.length, mime: kind.mime }
  }
}
