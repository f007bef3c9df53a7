/*
 * Turns request options into fetch calls and hands back the status, the body and, for plain
 * requests, the headers. Both entry points prepare their input first, one through encodeRequest
 * and the other by building a multipart form, then pass it to the inner send with a callback that
 * reads the answer. An HTTP error status still resolves; a failed fetch, an interrupted body or a
 * time-out rejects with NetworkError. Every send has its own timer and abort controller, so
 * concurrent calls do not affect each other.
 */
import type { NetworkFacility, RequestOptions, RequestResult, UploadOptions, UploadResult } from './types'

export const DEFAULT_TIMEOUT_MS = 60000

export class NetworkError extends Error {
  constructor(
    message: string,
    readonly reason: 'timeout' | 'offline' | 'aborted',
  ) {
    super(message)
    this.name = 'NetworkError'
  }
}

/**
 * Callers may write header names in any casing, so a direct key lookup could miss one. The first
 * match wins.
 */
function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase()
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === wanted) return v
  return undefined
}

/**
 * The excluded types are bodies that fetch can send as they are. Arrays pass this test, so code
 * that must treat them differently checks for them itself.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !(value instanceof Blob) && !(value instanceof ArrayBuffer) && !(value instanceof FormData) && !(value instanceof URLSearchParams)
}

function toParams(data: Record<string, unknown>): URLSearchParams {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    // Undefined drops the key while null keeps it with an empty value: { a: undefined, b: null, c:
    // { d: 1 } } gives b=&c=%7B%22d%22%3A1%7D.
    if (v === undefined) continue
    params.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return params
}

export function withQuery(url: string, data: unknown): string {
  if (!isPlainRecord(data)) return url
  const query = toParams(data).toString()
  // An empty record, or one holding only undefined values, leaves the URL without a dangling "?".
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

/** Body and headers as sent: GET puts the record in the query; the content type picks JSON or form. */
export function encodeRequest(options: RequestOptions): { url: string; method: string; headers: Record<string, string>; body?: BodyInit } {
  const method = (options.method ?? 'GET').toUpperCase()
  // Copied because a content type may be added below, and the caller's object must not change.
  const headers = { ...(options.header ?? {}) }
  // fetch refuses a body on GET and HEAD, so the record can only travel in the URL.
  if (method === 'GET' || method === 'HEAD') return { url: withQuery(options.url, options.data), method, headers }
  const data = options.data
  if (data === undefined || data === null) return { url: options.url, method, headers }
  if (!isPlainRecord(data) && !Array.isArray(data)) {
    return { url: options.url, method, headers, body: typeof data === 'string' ? data : (data as BodyInit) }
  }
  const contentType = headerValue(headers, 'content-type')
  // A substring test, so a value with parameters such as "; charset=UTF-8" still selects form
  // encoding.
  if (contentType?.toLowerCase().includes('application/x-www-form-urlencoded') && !Array.isArray(data)) {
    return { url: options.url, method, headers, body: toParams(data).toString() }
  }
  if (!contentType) headers['content-type'] = 'application/json'
  return { url: options.url, method, headers, body: JSON.stringify(data) }
}

function readHeaders(response: Response): Record<string, string> {
  const out: Record<string, string> = {}
  response.headers.forEach((value, key) => {
    out[key.toLowerCase()] = value
  })
  return out
}

/**
 * Must not throw on bad JSON: it runs inside the read callback of send, where an exception would
 * be reported as an interrupted body.
 */
function parseBody(text: string, dataType: RequestOptions['dataType']): unknown {
  if (dataType === 'text') return text
  if (!text) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * A given file wins over a path. A path is read before send starts its timer, so that read does
 * not count towards the time-out.
 */
async function fileBlob(options: UploadOptions): Promise<Blob> {
  if (options.file) return options.file
  if (!options.filePath) throw new Error('uploadFile: no file given')
  const res = await fetch(options.filePath)
  return res.blob()
}

function fileNameOf(options: UploadOptions, blob: Blob): string {
  if (blob instanceof File && blob.name) return blob.name
  // The extension comes from the MIME subtype with punctuation removed: image/png gives
  // upload.png, image/svg+xml gives upload.svgxml, and an empty type gives upload.bin.
  const ext = (blob.type.split('/')[1] || 'bin').replace(/[^a-z0-9]/gi, '')
  return `upload.${ext}`
}

export function createBrowserNetwork(fetchImpl: typeof fetch = (...args) => fetch(...args)): NetworkFacility {
  // the time-out covers the whole answer: a server that sends its headers and then stalls still gives up
  async function send<R>(url: string, init: RequestInit, timeout: number, read: (response: Response) => Promise<R>): Promise<R> {
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      // An abort surfaces as an ordinary rejection, so this flag is what lets the catch blocks
      // tell a time-out from other failures. It is set before aborting.
      timedOut = true
      controller.abort()
    }, timeout)
    let response: Response
    try {
      // The signal comes after the spread so that nothing in init can replace it.
      response = await fetchImpl(url, { ...init, signal: controller.signal })
    } catch (error) {
      clearTimeout(timer)
      if (timedOut) throw new NetworkError('request:fail timeout', 'timeout')
      throw new NetworkError(`request:fail ${(error as Error)?.message ?? 'network error'}`, 'offline')
    }
    try {
      // The await matters: returning the bare promise would run the finally block at once,
      // stopping the timer while the body is still loading, and rejections would skip the catch.
      return await read(response)
    } catch {
      if (timedOut) throw new NetworkError('request:fail timeout', 'timeout')
      throw new NetworkError('request:fail body interrupted', 'offline')
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    async request<T>(options: RequestOptions): Promise<RequestResult<T>> {
      const { url, method, headers, body } = encodeRequest(options)
      // Only a missing value gets the default; a time-out of 0 is kept and aborts almost
      // immediately.
      const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS
      return send(url, { method, headers, body }, timeout, async (response) => {
        const text = await response.text()
        return { statusCode: response.status, data: parseBody(text, options.dataType) as T, header: readHeaders(response) }
      })
    },
    async uploadFile(options: UploadOptions): Promise<UploadResult> {
      const blob = await fileBlob(options)
      const form = new FormData()
      for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, String(v))
      form.append(options.name, blob, fileNameOf(options, blob))
      // the multipart body carries its own content type with the boundary
      const headers = Object.fromEntries(Object.entries(options.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'))
      return send(options.url, { method: 'POST', headers, body: form }, options.timeout ?? DEFAULT_TIMEOUT_MS, async (response) => ({
        statusCode: response.status,
        data: await response.text(),
      }))
    },
  }
}
