/*
 * Exercises the request encoder by itself, then the browser network over a fake fetch handed to
 * its factory, so no server is involved. The fakes play out the ways a call can end: a full answer
 * with any status, a body that is not JSON, a stall before or after the headers, and an outright
 * failure. The upload test captures the init object given to fetch and inspects the form and
 * headers inside it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserNetwork, encodeRequest, NetworkError } from './network'

// The time-out test switches to a fake clock and does not switch back itself; without this, later
// tests would inherit a clock that stands still.
afterEach(() => {
  vi.useRealTimers()
})

describe('request encoding', () => {
  // Each row gives a name, the options, the expected URL and the expected body. In the first, the
  // URL already has a "?", so the record joins with "&", and form encoding turns the space into
  // "+".
  it.each([
    ['GET puts the record in the query', { url: '/a?x=1', method: 'GET', data: { page: 1, q: '佛 经' } }, '/a?x=1&page=1&q=%E4%BD%9B+%E7%BB%8F', undefined],
    ['JSON by default', { url: '/a', method: 'POST', data: { a: 1 } }, '/a', '{"a":1}'],
    ['form when the content type asks', { url: '/a', method: 'POST', header: { 'Content-Type': 'application/x-www-form-urlencoded' }, data: { a: 1, b: 'x y' } }, '/a', 'a=1&b=x+y'],
    ['text bodies pass unchanged', { url: '/a', method: 'PUT', data: 'raw' }, '/a', 'raw'],
  ])('%s', (_name, options, url, body) => {
    const out = encodeRequest(options)
    expect(out.url).toBe(url)
    expect(out.body).toBe(body)
  })

  it('names the JSON content type only when the caller named none', () => {
    expect(encodeRequest({ url: '/a', method: 'POST', data: {} }).headers).toEqual({ 'content-type': 'application/json' })
    // Data is still serialised as JSON here; only the header stays as the caller wrote it.
    expect(encodeRequest({ url: '/a', method: 'POST', data: {}, header: { 'content-type': 'text/plain' } }).headers).toEqual({ 'content-type': 'text/plain' })
  })
})

describe('browser network', () => {
  it('completes with any HTTP answer: status, parsed body, headers; raw text when asked', async () => {
    // Builds a new Response per call, since a body can be read only once and this test makes two
    // requests.
    const fetchImpl = vi.fn(async () => new Response('{"code":"500"}', { status: 500, headers: { 'X-Trace': 't1' } }))
    const net = createBrowserNetwork(fetchImpl as typeof fetch)
    // The content type was not set by the test: Response adds it for a string body.
    await expect(net.request({ url: '/a' })).resolves.toEqual({ statusCode: 500, data: { code: '500' }, header: { 'content-type': 'text/plain;charset=UTF-8', 'x-trace': 't1' } })
    await expect(net.request({ url: '/a', dataType: 'text' })).resolves.toMatchObject({ data: '{"code":"500"}' })
  })

  it('a body that is not JSON comes back as text', async () => {
    const net = createBrowserNetwork((async () => new Response('<html>bad gateway</html>', { status: 502 })) as typeof fetch)
    await expect(net.request({ url: '/a' })).resolves.toMatchObject({ statusCode: 502, data: '<html>bad gateway</html>' })
  })

  // a fetch that honours the abort signal the way browsers do: before the headers, or while the body streams
  const stalled = {
    'before any answer': (init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    'after the headers, with the body stalled': (init?: RequestInit) =>
      Promise.resolve(
        new Response(
          new ReadableStream({
            // Sends half a JSON text and never closes the stream, so reading the body stays
            // pending until the abort makes it fail.
            start(body) {
              body.enqueue(new TextEncoder().encode('{"code":'))
              init?.signal?.addEventListener('abort', () => body.error(new DOMException('aborted', 'AbortError')))
            },
          }),
        ),
      ),
  }
  it.each(Object.keys(stalled) as (keyof typeof stalled)[])('gives up after the time-out (%s) and rejects as a network failure', async (when) => {
    vi.useFakeTimers()
    const net = createBrowserNetwork(((_url: RequestInfo | URL, init?: RequestInit) => stalled[when](init)) as typeof fetch)
    const file = new File(['x'], 'a.png', { type: 'image/png' })
    for (const call of [() => net.request({ url: '/slow' }), () => net.uploadFile({ url: '/up', file, name: 'files' })]) {
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens.
      const check = expect(call()).rejects.toMatchObject({ name: 'NetworkError', reason: 'timeout' })
      // Matches the default time-out, as neither call sets its own. The async form lets pending
      // promises run first, which uploadFile needs because it awaits the file before its timer
      // starts.
      await vi.advanceTimersByTimeAsync(60000)
      await check
    }
  })

  it('rejects when no answer arrives', async () => {
    const net = createBrowserNetwork((async () => {
      throw new TypeError('Failed to fetch')
    }) as typeof fetch)
    await expect(net.request({ url: '/a' })).rejects.toBeInstanceOf(NetworkError)
  })

  it('uploads one file under its field with the extra fields and without a hand-made content type', async () => {
    let sent: RequestInit | undefined
    const net = createBrowserNetwork((async (_u: RequestInfo | URL, init?: RequestInit) => {
      sent = init
      return new Response('{"code":"200"}')
    }) as typeof fetch)
    const file = new File(['png'], 'head.png', { type: 'image/png' })
    const answer = await net.uploadFile({ url: '/up', file, name: 'files', formData: { kind: 'head' }, header: { 'content-type': 'application/x-www-form-urlencoded', token: 't' } })
    // An upload answer keeps its body as text, where request would have parsed it.
    expect(answer).toEqual({ statusCode: 200, data: '{"code":"200"}' })
    const form = sent!.body as FormData
    expect((form.get('files') as File).name).toBe('head.png')
    expect(form.get('kind')).toBe('head')
    // The caller's content type is gone, leaving fetch to write the multipart one that matches the
    // form.
    expect(sent!.headers).toEqual({ token: 't' })
  })
})
