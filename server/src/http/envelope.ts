import { Codes, type Envelope } from '@lumidra/contract'

export { Codes, type Envelope }

export function ok<T>(data: T, message = '成功'): Envelope<T> {
  return { code: Codes.ok, success: true, message, data }
}

export function fail(code: string, message: string, data: unknown = null): Envelope<unknown> {
  return { code, success: false, message, data }
}

/**
 * A refusal that a handler or service throws; the error handler turns it into an envelope.
 * Expected refusals are not logged as errors.
 */
export class ApiError extends Error {
  override name = 'ApiError'
  constructor(
    readonly code: string,
    message: string,
    readonly data: unknown = null,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause })
  }
}

export const refuse = (message: string, code: string = Codes.badRequest): ApiError => new ApiError(code, message)
