import type { FastifyError, FastifyInstance } from 'fastify'
import { ApiError, Codes, fail } from './envelope.js'
import { isClientAbort } from './connections.js'
import { describeValidation } from './validation.js'

/** Fastify's own client-side errors and the envelope refusal each one becomes. */
const clientErrors: Record<string, { code: string; message: string; status: number }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { code: Codes.badRequest, message: '请求体不是有效的 JSON', status: 400 },
  FST_ERR_CTP_EMPTY_JSON_BODY: { code: Codes.badRequest, message: '请求体不能为空', status: 400 },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { code: Codes.badRequest, message: '不支持的请求内容类型', status: 415 },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { code: Codes.badRequest, message: '请求长度不正确', status: 400 },
  FST_ERR_CTP_BODY_TOO_LARGE: { code: Codes.payloadTooLarge, message: '请求内容过大', status: 413 },
  FST_REQ_FILE_TOO_LARGE: { code: Codes.payloadTooLarge, message: '文件过大', status: 413 },
  FST_FILES_LIMIT: { code: Codes.payloadTooLarge, message: '文件数量过多', status: 413 },
  FST_INVALID_MULTIPART_CONTENT_TYPE: { code: Codes.badRequest, message: '请以 multipart 表单上传文件', status: 400 },
}

/**
 * Two requests that both found a number (or account) free and both wrote it: the unique index stops the
 * second, which is a conflict to retry rather than a fault of the service.
 */
function isUniqueViolation(error: { code?: unknown }): boolean {
  return error.code === '23505' || error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/**
 * Refusals are answered with HTTP 200 and the envelope (the app reads only the envelope);
 * transport-level faults keep their HTTP status; anything unexpected is a logged "500".
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      // A service we depend on failed: the user gets a clear refusal, the operator the reason.
      if (error.cause !== undefined) request.log.warn({ err: error.cause }, error.message)
      return reply.code(200).send(fail(error.code, error.message, error.data))
    }
    if (error.validation) {
      return reply.code(200).send(fail(Codes.badRequest, describeValidation(error.validation, error.validationContext)))
    }
    if (isUniqueViolation(error)) {
      request.log.info({ err: { code: error.code, message: error.message } }, 'write conflict')
      return reply.code(200).send(fail(Codes.conflict, '操作冲突，请稍后重试'))
    }
    if (isClientAbort(error)) {
      // The sender hung up (mostly mid-upload): nobody is left to answer, and the service did nothing wrong.
      request.log.info({ code: error.code }, 'request aborted by the client')
      return reply.code(400).send(fail(Codes.badRequest, '请求已中断'))
    }
    const known = error.code ? clientErrors[error.code] : undefined
    if (known) return reply.code(known.status).send(fail(known.code, known.message))
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      request.log.info({ err: { code: error.code, message: error.message } }, 'client error')
      return reply.code(error.statusCode).send(fail(String(error.statusCode), '请求无法处理'))
    }
    request.log.error({ err: error }, 'unexpected error')
    return reply.code(500).send(fail(Codes.serverError, '服务器开小差了，请稍后再试'))
  })

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(fail(Codes.notFound, `接口不存在：${request.method} ${request.url.split('?')[0]}`)),
  )
}

/** Whether a parsed body or query holds a NUL character anywhere (bounded depth: schemas never go deeper). */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\0')
  if (value === null || typeof value !== 'object' || depth > 16) return false
  // keys one at a time (parsed input has no inherited keys): a list of entries for every query and body,
  // most of them empty, was garbage on every request
  for (const key in value) {
    if (key.includes('\0') || holdsNul((value as Record<string, unknown>)[key], depth + 1)) return true
  }
  return false
}

/** The path of the first number that is not finite, or null: JSON and type coercion both turn "1e400" into Infinity. */
export function nonFiniteAt(value: unknown, path = '', depth = 0): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : path
  if (value === null || typeof value !== 'object' || depth > 16) return null
  for (const key in value) {
    const item = (value as Record<string, unknown>)[key]
    // the path is only spelt out for a number, and only one that fails needs it
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) return path ? `${path}.${key}` : key
    } else if (item !== null && typeof item === 'object') {
      const found = nonFiniteAt(item, path ? `${path}.${key}` : key, depth + 1)
      if (found !== null) return found
    }
  }
  return null
}

/**
 * JSON bodies, where an empty body (a bodiless POST from the app) reads as an empty record. Text with a NUL
 * character is refused outright: PostgreSQL cannot store it (the query fails) and SQLite would keep it.
 */
export function installBodyParsers(app: FastifyInstance): void {
  // Callback hooks, not async ones: they run on every request, and a promise each is a cost for nothing.
  app.addHook('preValidation', (request, _reply, done) => {
    if (holdsNul(request.body) || holdsNul(request.query)) return done(new ApiError(Codes.badRequest, '请求内容含有无效字符'))
    done()
  })
  // After validation, so numbers coerced from text are seen too: one rule for every route, before any handler.
  app.addHook('preHandler', (request, _reply, done) => {
    for (const part of [request.params, request.query, request.body]) {
      const at = nonFiniteAt(part)
      if (at !== null) return done(new ApiError(Codes.badRequest, at ? `参数 ${at} 不是有效的数字` : '请求参数不是有效的数字'))
    }
    done()
  })
  const strictJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    return strictJson(request, text, done)
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    const record: Record<string, string> = Object.create(null)
    for (const [k, v] of new URLSearchParams(String(body))) record[k] = v
    done(null, { ...record })
  })
}
