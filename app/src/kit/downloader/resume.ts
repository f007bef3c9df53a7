/**
 * How a resumed download treats the server's answer. Pure functions, so every answer a server can give is
 * tested without a network; the browser downloader only carries the decision out.
 */

/** What the first answer told us about the file, kept to recognise the same file later. */
export interface Validators {
  etag?: string
  lastModified?: string
  /** base64 SHA-256 of the whole file, when the server gave one */
  sha256?: string
}

/** Request headers that ask for the bytes from `offset` on, but only of the same file. */
export function rangeHeaders(offset: number, validators: Validators): Record<string, string> {
  if (offset <= 0) return {}
  const headers: Record<string, string> = { Range: `bytes=${offset}-` }
  // If-Range compares strongly, so a weak tag cannot vouch for the bytes we hold
  const tag = validators.etag && !validators.etag.startsWith('W/') ? validators.etag : undefined
  const validator = tag ?? validators.lastModified
  if (validator) headers['If-Range'] = validator
  return headers
}

export interface ContentRange {
  start: number
  end: number
  /** null when the server writes "*" */
  total: number | null
}

/** "bytes 0-99/1000", "bytes 0-99/*" -> the numbers; "bytes *\/1000" -> total only (start -1). */
export function parseContentRange(value: string | null): ContentRange | null {
  if (!value) return null
  const full = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value)
  if (full) {
    const total = full[3] === '*' ? null : Number(full[3])
    return { start: Number(full[1]), end: Number(full[2]), total }
  }
  const unsatisfied = /^\s*bytes\s+\*\/(\d+)\s*$/i.exec(value)
  if (unsatisfied) return { start: -1, end: -1, total: Number(unsatisfied[1]) }
  return null
}

/** The SHA-256 a server states for the whole file: Repr-Digest (sha-256=:b64:) or the older Digest (SHA-256=b64). */
export function parseSha256(headers: { get(name: string): string | null }): string | undefined {
  const repr = headers.get('repr-digest')
  const fromRepr = repr && /(?:^|,)\s*sha-256=:([A-Za-z0-9+/=]+):/i.exec(repr)
  if (fromRepr) return fromRepr[1]
  const digest = headers.get('digest')
  const fromDigest = digest && /(?:^|,)\s*sha-256=([A-Za-z0-9+/=]+)/i.exec(digest)
  return fromDigest ? fromDigest[1] : undefined
}

export interface AnswerHead {
  status: number
  headers: { get(name: string): string | null }
}

export type AnswerDecision =
  /** the body continues the file at `offset` */
  | { kind: 'append'; total: number | null; validators: Validators }
  /** the body is the whole file: write it from byte 0 */
  | { kind: 'restart'; total: number | null; validators: Validators }
  /** the file we hold is already whole */
  | { kind: 'complete'; total: number }
  /** the bytes we hold belong to another version, or the answer cannot be appended: start over */
  | { kind: 'discard'; reason: string }
  /** worth asking again later (server busy, gateway trouble) */
  | { kind: 'retry'; reason: string }
  | { kind: 'fail'; reason: string }

function validatorsOf(head: AnswerHead): Validators {
  const v: Validators = {}
  const etag = head.headers.get('etag')
  const lastModified = head.headers.get('last-modified')
  const sha256 = parseSha256(head.headers)
  if (etag) v.etag = etag
  if (lastModified) v.lastModified = lastModified
  if (sha256) v.sha256 = sha256
  return v
}

function lengthOf(head: AnswerHead): number | null {
  const raw = head.headers.get('content-length')
  if (raw === null || !/^\d+$/.test(raw.trim())) return null
  return Number(raw)
}

/** Whether an answer names a different version of the file than the one our bytes came from. */
export function changedSince(kept: Validators, seen: Validators): boolean {
  if (kept.etag && seen.etag) return kept.etag !== seen.etag
  if (kept.lastModified && seen.lastModified) return kept.lastModified !== seen.lastModified
  if (kept.sha256 && seen.sha256) return kept.sha256 !== seen.sha256
  return false
}

/**
 * Decides what to do with an answer to a request for the bytes from `offset` on.
 * `knownTotal` is the length learnt earlier (0 when unknown).
 */
export function decideAnswer(head: AnswerHead, offset: number, kept: Validators, knownTotal: number): AnswerDecision {
  const { status } = head
  const seen = validatorsOf(head)
  if (status === 200) {
    // either the file changed (If-Range) or the server ignores ranges: the body is the whole file either way
    return { kind: 'restart', total: lengthOf(head), validators: seen }
  }
  if (status === 206) {
    const range = parseContentRange(head.headers.get('content-range'))
    if (!range || range.start < 0) return { kind: 'discard', reason: 'a partial answer without a usable Content-Range' }
    if (range.start !== offset) return { kind: 'discard', reason: `the answer starts at ${range.start}, the file ends at ${offset}` }
    if (offset > 0 && changedSince(kept, seen)) return { kind: 'discard', reason: 'the file changed on the server' }
    if (offset > 0 && knownTotal > 0 && range.total !== null && range.total !== knownTotal) {
      return { kind: 'discard', reason: 'the file changed length on the server' }
    }
    return { kind: 'append', total: range.total, validators: { ...kept, ...seen } }
  }
  if (status === 416) {
    const range = parseContentRange(head.headers.get('content-range'))
    const total = range?.total ?? (knownTotal > 0 ? knownTotal : null)
    if (offset > 0 && total === offset) return { kind: 'complete', total }
    return { kind: 'discard', reason: 'the server refused the range: the file we hold is not a prefix of its file' }
  }
  if (status === 408 || status === 425 || status === 429 || status >= 500) {
    return { kind: 'retry', reason: `HTTP ${status}` }
  }
  return { kind: 'fail', reason: `HTTP ${status}` }
}

/** After the body ended: is the file whole, short (ask for the rest) or too long (not the announced file)? */
export function checkLength(fileSize: number, total: number | null): 'whole' | 'short' | 'long' {
  if (total === null) return 'whole'
  if (fileSize < total) return 'short'
  return fileSize === total ? 'whole' : 'long'
}
