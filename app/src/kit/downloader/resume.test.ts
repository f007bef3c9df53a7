/*
 * Feeds the resume rules with literal headers and status codes and compares the results, with no
 * network or disk. The cases follow one exchange in order: the headers of the request, the parsing
 * of the answer, the decision on it, and the length check once the body has ended. Most decisions
 * are taken for a file of which 100 bytes are held and 1000 were announced.
 */
import { describe, expect, it } from 'vitest'
import { changedSince, checkLength, decideAnswer, parseContentRange, parseSha256, rangeHeaders } from './resume'

const head = (status: number, headers: Record<string, string> = {}) => ({ status, headers: new Headers(headers) })

describe('what a resumed download asks for', () => {
  // From byte 0 nothing is sent, even with a tag at hand. Further on, a strong tag beats the date,
  // a weak tag gives way to it, and a weak tag alone leaves a plain Range without If-Range.
  it.each([
    [0, { etag: '"a"' }, {}],
    [100, {}, { Range: 'bytes=100-' }],
    [100, { etag: '"a"', lastModified: 'Mon, 01 Jan 2024 00:00:00 GMT' }, { Range: 'bytes=100-', 'If-Range': '"a"' }],
    [100, { etag: 'W/"a"', lastModified: 'Mon, 01 Jan 2024 00:00:00 GMT' }, { Range: 'bytes=100-', 'If-Range': 'Mon, 01 Jan 2024 00:00:00 GMT' }],
    [100, { etag: 'W/"a"' }, { Range: 'bytes=100-' }],
  ])('from byte %i with %j', (offset, validators, expected) => {
    expect(rangeHeaders(offset, validators)).toEqual(expected)
  })
})

describe('reading the answer', () => {
  // A start of -1 marks the form that carries only a total. "bytes=0-99/1000" is refused because
  // the unit must be followed by a space; the equals sign belongs to the request's Range header.
  it.each([
    ['bytes 0-99/1000', { start: 0, end: 99, total: 1000 }],
    ['bytes 5-9/*', { start: 5, end: 9, total: null }],
    ['bytes */1000', { start: -1, end: -1, total: 1000 }],
    ['bytes=0-99/1000', null],
    ['', null],
  ])('Content-Range %j', (value, expected) => expect(parseContentRange(value)).toEqual(expected))

  // The first row puts another algorithm in front, so the match has to begin after a comma, and
  // the colons around the value must not end up in the result.
  it.each([
    [{ 'repr-digest': 'sha-512=:x:, sha-256=:AbC+/=:' }, 'AbC+/='],
    [{ digest: 'SHA-256=QUJD' }, 'QUJD'],
    [{ digest: 'md5=QUJD' }, undefined],
    [{}, undefined],
  ])('checksum from %j', (headers, expected) => expect(parseSha256(new Headers(headers))).toBe(expected))
})

describe('deciding on the answer to "the bytes from 100 on"', () => {
  const kept = { etag: '"v1"' }
  // Each 206 row that is discarded trips a different check. The one of another length starts at
  // 100 and has no tag, so only its 2000 against the known 1000 gives it away. For 416 the total
  // in the header outranks the known 1000: 100 equals the bytes held, 50 does not.
  it.each([
    ['206 from where the file ends', head(206, { 'content-range': 'bytes 100-999/1000', etag: '"v1"' }), 'append'],
    ['206 from elsewhere', head(206, { 'content-range': 'bytes 0-999/1000' }), 'discard'],
    ['206 of another version', head(206, { 'content-range': 'bytes 100-999/1000', etag: '"v2"' }), 'discard'],
    ['206 of another length', head(206, { 'content-range': 'bytes 100-1999/2000' }), 'discard'],
    ['206 without Content-Range', head(206), 'discard'],
    ['200: the whole file (changed, or ranges ignored)', head(200, { 'content-length': '1000', etag: '"v2"' }), 'restart'],
    ['416 and the file is whole', head(416, { 'content-range': 'bytes */100' }), 'complete'],
    ['416 and the server file is shorter', head(416, { 'content-range': 'bytes */50' }), 'discard'],
    ['500', head(500), 'retry'],
    ['502', head(502), 'retry'],
    ['503', head(503), 'retry'],
    ['504', head(504), 'retry'],
    ['429', head(429), 'retry'],
    ['408', head(408), 'retry'],
    ['404', head(404), 'fail'],
    ['403', head(403), 'fail'],
  ])('%s', (_name, answer, kind) => {
    expect(decideAnswer(answer, 100, kept, 1000).kind).toBe(kind)
  })

  it('keeps the length and the new validators of the answer it acts on', () => {
    // A restart takes the validators of the answer alone, so nothing of "v1" is carried over to
    // the new bytes.
    expect(decideAnswer(head(200, { 'content-length': '1000', etag: '"v2"' }), 100, kept, 1000)).toEqual({
      kind: 'restart',
      total: 1000,
      validators: { etag: '"v2"' },
    })
    expect(decideAnswer(head(200, { 'transfer-encoding': 'chunked' }), 0, {}, 0)).toMatchObject({ kind: 'restart', total: null })
    // Without a Content-Range the known length stands in: 100 known and 100 held make the file
    // complete.
    expect(decideAnswer(head(416), 100, kept, 100)).toEqual({ kind: 'complete', total: 100 })
  })

  it('tells versions apart by the strongest validator both sides have', () => {
    // Equal tags settle it, and the differing dates are not looked at. With no validator on both
    // sides, as in the last case, the file counts as unchanged.
    expect(changedSince({ etag: '"a"', lastModified: 'x' }, { etag: '"a"', lastModified: 'y' })).toBe(false)
    expect(changedSince({ lastModified: 'x' }, { lastModified: 'y' })).toBe(true)
    expect(changedSince({ etag: '"a"' }, {})).toBe(false)
  })

  // An unknown total cannot show a file to be short, so 5 bytes against null pass as whole.
  it.each([
    [99, 100, 'short'],
    [100, 100, 'whole'],
    [101, 100, 'long'],
    [5, null, 'whole'],
  ] as const)('a file of %i bytes against %j announced is %s', (size, total, verdict) => {
    expect(checkLength(size, total)).toBe(verdict)
  })
})
