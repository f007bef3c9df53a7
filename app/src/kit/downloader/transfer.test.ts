/*
 * Runs single transfer attempts against scripted answers and an in-memory disk, then looks at the
 * outcome, the bytes left behind and the fields changed on the target. `attempt` sets up the disk,
 * target and fake fetch, and returns a failure as a value so that the state after it can be
 * checked too. The answers stream their bodies in small chunks and can fall silent, which brings
 * the stall timeout into play.
 */
import { describe, expect, it } from 'vitest'
import { createFakeDisk } from '../testing/disk'
import { Fatal, Retryable } from './failures'
import { transferOnce, type Run, type TransferOutcome, type TransferTarget } from './transfer'
import { DownloadErrorCode } from './types'

/**
 * `i * 13` alone repeats every 256 bytes; the added `i >> 7` breaks that, so byte 0 is 0 and byte
 * 256 is 2. A piece written at the wrong offset therefore shows up in a comparison.
 */
const FILE = Uint8Array.from({ length: 10_000 }, (_, i) => (i * 13 + (i >> 7)) & 0xff)
const PATH = '_downloads/video_1/1.mp4'

/** A body that hands out `bytes` in chunks of 1000, then ends, or (`stallAt`) falls silent until aborted. */
function body(bytes: Uint8Array, signal?: AbortSignal | null, stallAt = Infinity) {
  let at = 0
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      // The wait ends only through the signal; without one the body would stay silent for good.
      // Passing on the abort reason makes the read fail as that of an aborted fetch does.
      if (at >= stallAt) {
        await new Promise((r) => signal?.addEventListener('abort', r, { once: true }))
        return controller.error(signal?.reason)
      }
      // Chunks are cut at the stall point too: with `stallAt` 3000 exactly three of them go out
      // before the silence.
      const end = Math.min(bytes.byteLength, at + 1000, stallAt)
      controller.enqueue(bytes.slice(at, end))
      at = end
      if (at >= bytes.byteLength) controller.close()
    },
  })
}

type Answer = (headers: Headers, signal?: AbortSignal | null) => Response

/** One attempt against a scripted answer, over a disk that already holds `held` bytes of the file. */
async function attempt(answer: Answer, held: number | Uint8Array = 0, task: Partial<TransferTarget> = {}, options: { discardedBefore?: boolean; stallTimeoutMs?: number } = {}) {
  const disk = createFakeDisk()
  if (typeof held !== 'number') disk.bytes.set(PATH, held.slice())
  else if (held > 0) disk.bytes.set(PATH, FILE.slice(0, held))
  const asked: Headers[] = []
  // `downloadedSize` stays 0 even when the disk holds bytes, so a request from byte 4000 shows
  // that the offset comes from the file and not from this count.
  const target: TransferTarget = { url: '/f.mp4', filename: PATH, validators: { etag: '"v1"' }, totalSize: 0, downloadedSize: 0, ...task }
  const run: Run = { stopped: false, attempt: null, wake: null }
  const states: string[] = []
  const io = {
    writer: disk.writer,
    stallTimeoutMs: options.stallTimeoutMs ?? 60_000,
    fetch: (async (_url: RequestInfo | URL, init: RequestInit = {}) => {
      // The headers are recorded for the tests, and the signal goes on to the answer so that
      // aborting the request also ends a stalled body.
      const headers = new Headers(init.headers)
      asked.push(headers)
      return answer(headers, init.signal)
    }) as typeof fetch,
  }
  const hooks = { connecting: () => states.push('connecting'), connected: () => states.push('connected'), received: () => {} }
  // Both endings become plain objects, so exactly one of `value` and `error` is set in the result.
  const result: { value?: TransferOutcome; error?: unknown } = await transferOnce(target, run, io, hooks, options.discardedBefore ?? false).then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  )
  const bytes = () => disk.bytes.get(PATH) ?? new Uint8Array(0)
  // `target` and `run` are the very objects the transfer worked on, so changes made to them are
  // visible here, and `bytes` reads the disk when called.
  return { ...result, target, asked, states, bytes, disk, run }
}

/**
 * The end in Content-Range is inclusive: from 4000 the header reads "bytes 4000-9999/10000".
 * Headers passed in come last and replace the defaults.
 */
const partial = (from: number, headers: Record<string, string> = {}) => (_h: Headers, signal?: AbortSignal | null) =>
  new Response(body(FILE.slice(from), signal), {
    status: 206,
    headers: { etag: '"v1"', 'content-range': `bytes ${from}-${FILE.length - 1}/${FILE.length}`, ...headers },
  })
const whole = (_h: Headers, signal?: AbortSignal | null) =>
  new Response(body(FILE, signal), { status: 200, headers: { etag: '"v2"', 'content-length': String(FILE.length) } })

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b))

describe('one transfer attempt', () => {
  it('resumes from where the file ends, asking for the rest of the same version, and appends it', async () => {
    const r = await attempt(partial(4000), 4000, { totalSize: FILE.length })
    expect(r.asked[0].get('range')).toBe('bytes=4000-')
    expect(r.asked[0].get('if-range')).toBe('"v1"')
    expect(r).toMatchObject({ value: { kind: 'whole', size: FILE.length } })
    expect(same(r.bytes(), FILE)).toBe(true)
    expect(r.target).toMatchObject({ downloadedSize: FILE.length, totalSize: FILE.length })
    expect(r.states).toEqual(['connecting', 'connected'])
    // the file is let go: the final check finds nothing open
    expect(r.disk.open.size).toBe(0)
  })

  it('writes a whole-file answer to a resume from byte 0, in place of the bytes it held', async () => {
    // held: more bytes of another version than the whole answer has
    const r = await attempt(whole, new Uint8Array(FILE.length + 2000).fill(7))
    expect(r).toMatchObject({ value: { kind: 'whole', size: FILE.length } })
    expect(same(r.bytes(), FILE)).toBe(true)
    expect(r.target.validators).toEqual({ etag: '"v2"' })
  })

  // The answer starts at 3000 while the file ends at 4000. The first time this asks for another
  // attempt; when the run has already discarded once it is fatal, so a server that keeps doing
  // this cannot cause an endless loop.
  it.each([
    ['the wrong offset', partial(3000), false],
    ['the wrong offset, a second time in the run', partial(3000), true],
  ])('throws away what it held when the answer starts at %s', async (_case, answer, discardedBefore) => {
    const r = await attempt(answer, 4000, { totalSize: FILE.length }, { discardedBefore })
    if (discardedBefore) {
      expect(r.error).toBeInstanceOf(Fatal)
      expect((r.error as Fatal).error.code).toBe(DownloadErrorCode.HTTP)
    } else {
      expect(r).toMatchObject({ value: { kind: 'again' } })
      expect(r.bytes().byteLength).toBe(0)
      // With size and validators cleared, the next request starts at byte 0 and carries neither
      // Range nor If-Range.
      expect(r.target).toMatchObject({ validators: {}, totalSize: 0, downloadedSize: 0 })
    }
  })

  it('answers whole at once when the server says the range is past the end of a file it holds whole', async () => {
    const r = await attempt(() => new Response(null, { status: 416, headers: { 'content-range': `bytes */${FILE.length}` } }), FILE.length)
    expect(r).toMatchObject({ value: { kind: 'whole', size: FILE.length } })
    // The target began with a total of 0, so the length was learnt from the Content-Range of the
    // 416.
    expect(r.target.totalSize).toBe(FILE.length)
  })

  it('gives up on an answer that falls silent, keeping the bytes that came, so the next attempt resumes there', async () => {
    // No length is announced and the body stops after 3000 bytes, so only the 30 ms limit can end
    // this attempt.
    const r = await attempt((_h, signal) => new Response(body(FILE, signal, 3000), { status: 200, headers: { etag: '"v1"' } }), 0, {}, { stallTimeoutMs: 30 })
    expect(r.error).toBeInstanceOf(Retryable)
    expect((r.error as Error).message).toMatch(/nothing for too long/)
    expect(same(r.bytes(), FILE.slice(0, 3000))).toBe(true)
    // The attempt is cleared on the run after a failure as well, not just after success.
    expect(r.run.attempt).toBe(null)
  })

  it.each([
    ['short of the announced length', 6000, Retryable],
    ['longer than announced', 12_000, Fatal],
  ])('refuses a body %s', async (_case, length, kind) => {
    const sent = Uint8Array.from({ length }, (_, i) => i & 0xff)
    // A Response built by hand does not hold its body to the content-length header, so the
    // mismatch gets through. 6000 of 10,000 bytes are kept for a later resume.
    const r = await attempt(
      (_h, signal) => new Response(body(sent, signal), { status: 200, headers: { 'content-length': String(FILE.length) } }),
    )
    expect(r.error).toBeInstanceOf(kind)
    // a file longer than its announcement is not that file: nothing of it is kept
    expect(r.bytes().byteLength).toBe(kind === Fatal ? 0 : length)
  })

  it.each([
    [503, Retryable],
    [404, Fatal],
  ])('answers HTTP %i before writing anything, as retryable or not', async (status, kind) => {
    const r = await attempt(() => new Response('oops', { status }), 4000)
    expect(r.error).toBeInstanceOf(kind)
    // Still 4000 bytes: the error page's text was not added to the file, and even the fatal 404
    // leaves what was held.
    expect(r.bytes().byteLength).toBe(4000)
  })
})
