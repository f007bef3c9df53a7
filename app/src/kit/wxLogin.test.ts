/*
 * Checks how the browser login settles, with window.open stubbed so that no real window appears.
 * openConsent starts a login and takes the state from the address passed to the stub; a test then
 * answers through post or sets popup.closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WX_AUTH_MESSAGE, createBrowserWxLogin } from './wxLogin'

function openConsent() {
  const popup = { closed: false }
  const open = vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window)
  const login = createBrowserWxLogin(() => location.origin + '/livebroadcast-app').wxLogin({ provider: 'weixin', onlyAuthorize: true })
  const url = new URL(String(open.mock.calls[0][0]))
  const state = url.searchParams.get('state')!
  const post = (data: unknown, origin = location.origin) => window.dispatchEvent(new MessageEvent('message', { data, origin }))
  return { login, url, state, post, popup }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('chat-platform authorisation window', () => {
  it('opens the consent page with a fresh state and resolves with the code sent back for that state', async () => {
    const { login, url, state, post } = openConsent()
    expect(url.pathname).toBe('/livebroadcast-app/wx/authorize')
    // This message fails on its state and the next on its origin; if either were accepted, the
    // login would resolve with the wrong code.
    post({ type: WX_AUTH_MESSAGE, state: 'other', code: 'stolen' })
    post({ type: WX_AUTH_MESSAGE, state, code: 'from-elsewhere' }, 'https://evil.example')
    post({ type: WX_AUTH_MESSAGE, state, code: 'c-1' })
    await expect(login).resolves.toEqual({ code: 'c-1' })
  })

  it('rejects when the user cancels', async () => {
    const { login, state, post } = openConsent()
    post({ type: WX_AUTH_MESSAGE, state, error: 'cancelled' })
    await expect(login).rejects.toThrow('cancelled')
  })

  it('rejects when the window is closed without an answer', async () => {
    // Must precede openConsent, which starts the polling interval.
    vi.useFakeTimers()
    const { login, popup } = openConsent()
    // Attached before time advances, so the rejection already has a handler when it comes.
    const check = expect(login).rejects.toThrow('closed')
    popup.closed = true
    // The poll at 400 ms sees the closed window and the rejection follows 200 ms later, at 600 ms.
    await vi.advanceTimersByTimeAsync(1000)
    await check
  })
})
