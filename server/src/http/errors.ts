import type { FastifyError, FastifyInstance } from 'fastify'
import { ApiError, Codes, fail } from './envelope.js'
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
 * Refusals are answered with HTTP 200 and the envelope (the app reads only the envelope);
 * transport-level faults keep their HTTP status; anything unexpected is a logged "500".
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(200).send(fail(error.code, error.message, error.data))
    }
    if (error.validation) {
      return reply.code(200).send(fail(Codes.badRequest, describeValidation(error.validation, error.validationContext)))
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

/** JSON bodies, where an empty body (a bodiless POST from the app) reads as an empty record. */
export function installBodyParsers(app: FastifyInstance): void {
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
