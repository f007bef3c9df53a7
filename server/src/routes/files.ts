import multipart from '@fastify/multipart'
import { UploadPurpose, fileUpload } from '@lumidra/contract'
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { ApiError, Codes, ok, refuse } from '../http/envelope.js'
import { route } from '../http/route.js'
import { Uploads } from '../services/uploads.js'

const FIELD = 'files'
/** The form field that marks an ID photo; such a picture is kept private from its first byte. */
const PURPOSE_FIELD = 'purpose'
const TWO_FILES = '一次只能上传一张图片'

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
        throw refuse(TWO_FILES)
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
    if (codeOf(error) === 'FST_FILES_LIMIT') throw refuse(TWO_FILES)
    if (codeOf(error) === 'FST_REQ_FILE_TOO_LARGE' && read) return { ...read, error, purpose }
    throw error
  }
  return read && { ...read, purpose }
}

export const fileRoutes: FastifyPluginAsync = async (app) => {
  const { uploadMaxBytes } = app.settings
  const uploads = new Uploads(app.db, app.settings, app.now)
  await app.register(multipart, { limits: { fileSize: uploadMaxBytes, files: 1, fields: 20, parts: 21 } })

  route(app, fileUpload, { preParsing: recoverMultipartBoundary }, async (request) => {
    if (!request.isMultipart()) throw refuse('请以 multipart 表单上传图片')
    const userId = request.user.userId
    await uploads.admit(userId)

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
    const stored = await uploads.store(userId, {
      bytes: read.bytes ?? Buffer.alloc(0),
      originalName: part.filename ?? '',
      identity: read.purpose === UploadPurpose.identity,
    })
    return ok([stored])
  })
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
