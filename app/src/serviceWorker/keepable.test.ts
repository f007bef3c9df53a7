/*
 * Pins down the three outcomes of `keepable`: null when nothing may be kept, the very same
 * response when it carries no Vary, and a rebuilt copy without Vary otherwise.
 */
import { describe, expect, it } from 'vitest'
import { keepable } from './keepable'

describe('what the service worker keeps', () => {
  it('keeps a negotiated picture without its Vary, with its bytes and type', async () => {
    const answer = new Response(new Uint8Array([1, 2, 3]), { headers: { vary: 'Accept', 'content-type': 'image/webp' } })
    const kept = await keepable({ response: answer })
    expect(kept?.headers.has('vary')).toBe(false)
    expect(kept?.headers.get('content-type')).toBe('image/webp')
    expect([...new Uint8Array(await kept!.arrayBuffer())]).toEqual([1, 2, 3])
  })

  it.each([
    ['a failure', new Response('no', { status: 404 })],
    ['a part of a file', new Response('part', { status: 206, headers: { 'content-range': 'bytes 0-3/10' } })],
  ])('keeps nothing of %s', async (_case, answer) => {
    // A 206 lies in the 200 to 299 range, so `ok` is true for it; it takes the separate test for
    // status 200 to turn it away.
    expect(await keepable({ response: answer })).toBeNull()
  })

  it('keeps a plain answer as it is', async () => {
    const answer = new Response('<html>', { headers: { 'content-type': 'text/html' } })
    expect(await keepable({ response: answer })).toBe(answer)
  })
})
