import type { WxLoginFacility } from './types'

export const WX_AUTH_MESSAGE = 'lumidra-wx-auth'

interface AuthMessage {
  type: typeof WX_AUTH_MESSAGE
  state: string
  code?: string
  error?: string
}

function originOf(address: string): string {
  try {
    return new URL(address, location.href).origin
  } catch {
    return location.origin
  }
}

function randomState(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Chat-platform authorisation through a consent window served by our back-end; the window answers
 * with a postMessage carrying the state we sent, so a stray message cannot complete the login.
 */
export function createBrowserWxLogin(apiBase: () => string): WxLoginFacility {
  return {
    openAuthorizePage(url) {
      // assign, not replace: the browser's back button from the consent page returns to the page that asked
      location.assign(url)
    },
    wxLogin() {
      const state = randomState()
      const popup = window.open(`${apiBase()}/wx/authorize?state=${encodeURIComponent(state)}`, 'wx-auth', 'width=420,height=720')
      if (!popup) return Promise.reject(new Error('login:fail popup blocked'))
      return new Promise<{ code: string }>((resolve, reject) => {
        const done = () => {
          window.removeEventListener('message', onMessage)
          clearInterval(closedPoll)
        }
        const onMessage = (event: MessageEvent<AuthMessage>) => {
          if (event.origin !== location.origin && event.origin !== originOf(apiBase())) return
          const msg = event.data
          if (!msg || msg.type !== WX_AUTH_MESSAGE || msg.state !== state) return
          done()
          if (msg.code) resolve({ code: msg.code })
          else reject(new Error(`login:fail ${msg.error || 'cancelled'}`))
        }
        const closedPoll = setInterval(() => {
          if (!popup.closed) return
          clearInterval(closedPoll)
          // the window posts its answer just before closing; give that message time to land
          setTimeout(() => {
            done()
            reject(new Error('login:fail window closed'))
          }, 200)
        }, 400)
        window.addEventListener('message', onMessage)
      })
    },
  }
}
