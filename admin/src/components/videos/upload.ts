import { consoleApi } from '@lumidra/contract'
import { Upload, type DetailedError } from 'tus-js-client'
import { apiUrl, currentCsrfToken } from '../../api/client'

const { ADMIN_CSRF_HEADER, ADMIN_VIDEO_UPLOADS, VIDEO_UPLOAD_PIECE_BYTES } = consoleApi

/** What the form shows of a file on its way: the bytes sent, and the state the buttons follow. */
export interface UploadState {
  phase: 'sending' | 'paused' | 'done' | 'failed'
  sent: number
  total: number
  /** The finished upload's id, which makes the video. */
  uploadId: string
  error: string
}

export interface VideoUpload {
  pause: () => void
  resume: () => void
  /** Stops and removes what the server holds of it. */
  cancel: () => Promise<void>
}

/** The server's own words for a refusal (an envelope), else what went wrong on the way. */
export function refusalOf(error: Error): string {
  const body = (error as DetailedError).originalResponse?.getBody?.()
  if (body) {
    try {
      const message = (JSON.parse(body) as { message?: unknown }).message
      if (typeof message === 'string' && message) return message
    } catch {
      // not an envelope: the proxy or the tus server answered in its own words
    }
  }
  return (error as DetailedError).originalResponse ? '上传被服务器拒绝，请稍后再试' : '网络中断，上传已暂停；网络恢复后点“继续”'
}

/** Percent for the progress bar, whole numbers, never 100 before the last byte. */
export const percentOf = (s: Pick<UploadState, 'sent' | 'total'>) =>
  s.total <= 0 ? 0 : s.sent >= s.total ? 100 : Math.min(99, Math.floor((s.sent / s.total) * 100))

/**
 * Sends a file by the tus protocol, resuming a dropped connection by itself (and, after a reload, from what
 * the server kept of the same file): the session cookie goes along, the anti-forgery token in a header.
 */
export function startVideoUpload(file: File, onState: (s: UploadState) => void): VideoUpload {
  let state: UploadState = { phase: 'sending', sent: 0, total: file.size, uploadId: '', error: '' }
  const set = (patch: Partial<UploadState>) => onState((state = { ...state, ...patch }))
  const upload = new Upload(file, {
    endpoint: apiUrl(ADMIN_VIDEO_UPLOADS),
    // The server keeps every byte that arrived before a drop, so pieces are not what makes it resumable; they
    // keep each PATCH inside the server's request time-out on a slow line (64 MB at 1 MB/s: about a minute).
    // Smaller pieces cost a request's overhead each (bench/upload.ts measures this size).
    chunkSize: VIDEO_UPLOAD_PIECE_BYTES,
    retryDelays: [0, 1000, 3000, 5000, 10_000, 20_000],
    metadata: { filename: file.name, filetype: file.type },
    headers: { [ADMIN_CSRF_HEADER]: currentCsrfToken() },
    removeFingerprintOnSuccess: true,
    onProgress: (sent, total) => set({ sent, total }),
    onSuccess: () => set({ phase: 'done', sent: file.size, uploadId: upload.url?.split('/').pop() ?? '' }),
    onError: (error) => set({ phase: 'failed', error: refusalOf(error) }),
    // refusals (4xx) are final; only the network and the server's hiccups are worth another try
    onShouldRetry: (error) => {
      const status = (error as DetailedError).originalResponse?.getStatus() ?? 0
      return status === 0 || status === 409 || status === 423 || status >= 500
    },
  })
  void upload.findPreviousUploads().then((previous) => {
    if (previous[0]) upload.resumeFromPreviousUpload(previous[0])
    upload.start()
  })
  onState(state)
  return {
    pause: () => {
      void upload.abort(false)
      set({ phase: 'paused' })
    },
    resume: () => {
      set({ phase: 'sending', error: '' })
      upload.start()
    },
    cancel: async () => {
      await upload.abort(true).catch(() => undefined)
      set({ phase: 'failed', error: '' })
    },
  }
}
