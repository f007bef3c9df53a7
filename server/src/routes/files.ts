import { randomBytes } from 'node:crypto'
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import multipart from '@fastify/multipart'
import { UploadPurpose, fileUpload } from '@lumidra/contract'
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { fileTypeFromBuffer } from 'file-type'
import { IDENTITY_PREFIX, forgetUpload, isOwnPicture, reserveUpload, uploadUsage } from '../db/files.js'
import { ApiError, Codes, ok, refuse } from '../http/envelope.js'
import { identityDir } from './certification.js'

/** Pictures we accept, recognised by their content; the value is the stored file's extension. */
const pictureKinds: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

const FIELD = 'files'
/** The form field that marks an ID photo; such a picture is kept private from its first byte. */
const PURPOSE_FIELD = 'purpose'
const HOUR = 60 * 60 * 1000

export const UploadText = {
  twoFiles: '一次只能上传一张图片',
  rate: '上传过于频繁，请稍后再试',
  quota: '图片存储空间已满',
  notOwn: '头像只能使用自己上传的图片',
} as const

/**
 * A picture a user may put on their profile: one of their own uploads (or the one already there). Another
 * user's upload would let anyone wear someone else's private picture.
 */
export async function requireOwnPicture(db: FastifyInstance['db'], userId: number, path: string): Promise<void> {
  if (!(await isOwnPicture(db, userId, path))) throw refuse(UploadText.notOwn)
}

/** The one file of a form, read, or the reason it could not be read. */
interface ReadFile {
  part: MultipartFile
  bytes?: Buffer
  error?: unknown
  /** The `purpose` field, wherever it stood in the form. */
  purpose?: string
}

const codeOf = (error: unknown) => (error as { code?: unknown }).code

/**
 * Reads the form's file and refuses a form with two: keeping one of them silently would tell the sender
 * both were stored. The file limit of the form parser answers the same when it sees the second part first.
 */
async function onlyFile(request: FastifyRequest): Promise<ReadFile | undefined> {
  let read: ReadFile | undefined
  let purpose: string | undefined
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') {
        if (part.fieldname === PURPOSE_FIELD) purpose = String(part.value)
        continue
      }
      if (read) {
        part.file.resume()
        throw refuse(UploadText.twoFiles)
      }
      read = { part }
      // The stream must be read before the next part can arrive.
      try {
        read.bytes = await part.toBuffer()
      } catch (error) {
        read.error = error
        part.file.resume()
      }
    }
  } catch (error) {
    if (codeOf(error) === 'FST_FILES_LIMIT') throw refuse(UploadText.twoFiles)
    if (codeOf(error) === 'FST_REQ_FILE_TOO_LARGE' && read) return { ...read, error, purpose }
    throw error
  }
  return read && { ...read, purpose }
}

export const fileRoutes: FastifyPluginAsync = async (app) => {
  const { uploadsDir, uploadMaxBytes, uploadQuotaBytes, uploadsPerHour } = app.settings
  await app.register(multipart, { limits: { fileSize: uploadMaxBytes, files: 1, fields: 20, parts: 21 } })

  app.post(
    fileUpload.path,
    { preParsing: recoverMultipartBoundary, schema: { response: { 200: fileUpload.response } } },
    async (request) => {
      if (!request.isMultipart()) throw refuse('请以 multipart 表单上传图片')
      const userId = request.user.userId
      // A first look before the body is read, so a refused sender costs little; the reservation below decides.
      const usage = await uploadUsage(app.db, userId, app.now() - HOUR)
      if (usage.recent >= uploadsPerHour) throw new ApiError(Codes.tooManyRequests, UploadText.rate)
      if (usage.bytes >= uploadQuotaBytes) throw new ApiError(Codes.payloadTooLarge, UploadText.quota)

      const read = await onlyFile(request).catch(malformedUpload)
      if (!read) throw refuse('请选择要上传的图片')
      const { part } = read
      if (part.fieldname !== FIELD) throw refuse(`图片请放在表单字段 ${FIELD} 中上传`)
      if (read.error !== undefined) {
        if (codeOf(read.error) === 'FST_REQ_FILE_TOO_LARGE') {
          throw new ApiError(Codes.payloadTooLarge, `图片不能超过 ${formatSize(uploadMaxBytes)}`)
        }
        return malformedUpload(read.error)
      }
      const bytes = read.bytes ?? Buffer.alloc(0)
      if (bytes.length === 0) throw refuse('图片内容为空')

      const kind = await fileTypeFromBuffer(bytes)
      const ext = kind ? pictureKinds[kind.mime] : undefined
      if (!kind || !ext) throw refuse('只能上传 PNG、JPEG、GIF 或 WebP 格式的图片')

      const identity = read.purpose === UploadPurpose.identity
      const name = `${randomBytes(16).toString('hex')}.${ext}`
      const stored = `${identity ? IDENTITY_PREFIX : '/uploads/'}${name}`
      const dir = identity ? identityDir(app.settings) : uploadsDir
      const reserved = await reserveUpload(
        app.db,
        { userId, path: stored, originalName: part.filename ?? '', mime: kind.mime, size: bytes.length, now: app.now() },
        { since: app.now() - HOUR, perHour: uploadsPerHour, quotaBytes: uploadQuotaBytes },
      )
      if (reserved === 'rate') throw new ApiError(Codes.tooManyRequests, UploadText.rate)
      if (reserved === 'quota') throw new ApiError(Codes.payloadTooLarge, UploadText.quota)
      // Written under a dot name (which no file server answers) and renamed whole: a process killed midway
      // leaves no half picture under a recorded path, only a leftover the start-up sweep removes.
      const partial = path.join(dir, `.${name}.part`)
      try {
        await mkdir(dir, { recursive: true, ...(identity ? { mode: 0o700 } : {}) })
        await writeFile(partial, bytes, { flag: 'wx' })
        await rename(partial, path.join(dir, name))
      } catch (error) {
        await unlink(partial).catch(() => undefined)
        await forgetUpload(app.db, stored).catch(() => undefined)
        throw error
      }
      return ok([{ ossFilepath: stored, size: bytes.length, mime: kind.mime }])
    },
  )
}

/** The form parser reports a broken body (no boundary, cut short) as a bare error; that is the sender's fault. */
function malformedUpload(error: unknown): never {
  if (error instanceof ApiError || typeof (error as { code?: unknown }).code === 'string') throw error
  throw refuse('上传内容格式不正确')
}

/**
 * Some clients send the multipart body under the content type they were told to use
 * ("application/x-www-form-urlencoded"), which drops the boundary. The body itself starts with
 * "--boundary", so the boundary is read back from its first bytes and the real content type restored.
 */
async function recoverMultipartBoundary(request: FastifyRequest): Promise<void> {
  const raw = request.raw
  const type = raw.headers['content-type'] ?? ''
  if (/^multipart\/form-data\s*;.*boundary=/i.test(type)) return
  const head = await peek(raw)
  if (!head) return
  const match = /^--([\x21-\x7e]{1,70})\r\n/.exec(head.subarray(0, 80).toString('latin1'))
  if (match) raw.headers['content-type'] = `multipart/form-data; boundary=${match[1]}`
}

/** Reads the first chunk of a request body and puts it back, so the body parser still sees all of it. */
function peek(raw: FastifyRequest['raw']): Promise<Buffer | null> {
  if (raw.readableEnded || raw.headers['content-length'] === '0') return Promise.resolve(null)
  return new Promise((resolve) => {
    const done = (chunk: Buffer | null) => {
      raw.off('readable', onReadable)
      raw.off('end', onEnd)
      raw.off('error', onEnd)
      if (chunk) raw.unshift(chunk)
      resolve(chunk)
    }
    const onReadable = () => {
      const chunk = raw.read() as Buffer | null
      if (chunk !== null) done(chunk)
    }
    const onEnd = () => done(null)
    raw.on('readable', onReadable)
    raw.once('end', onEnd)
    raw.once('error', onEnd)
  })
}

function formatSize(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  return mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB` : `${Math.round(bytes / 1024)} KB`
}
