import type { DownloadError } from './types'

/** Worth asking again: the line broke, the server was busy, the file came out short. */
export class Retryable extends Error {}

/** Asking again cannot help: the task fails with this error until it is started anew. */
export class Fatal extends Error {
  constructor(readonly error: DownloadError) {
    super(error.message)
  }
}

export const isQuota = (error: unknown) =>
  (error as { name?: string })?.name === 'QuotaExceededError' || /quota/i.test(String((error as Error)?.message ?? ''))
