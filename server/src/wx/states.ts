import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { keyedHash, newToken } from '../auth/crypto.js'
import type { Database } from '../db/schema.js'
import { insertWxState, spendWxState, sweepWxStates, wxStatePurpose } from '../db/wx.js'
import type { Settings } from '../settings.js'

export type WxPurpose = 'login' | 'bind'

/**
 * The browser that asked for a state keeps a cookie; the state row keeps its hash. A code and state planted in
 * someone else's browser (a link that would sign them in to the sender's account) finds no matching cookie there.
 */
export const WX_BROWSER_COOKIE = 'lm_wx'
const COOKIE_PATH = '/livebroadcast-app'
const DAY = 24 * 3600_000

function cookieOf(request: FastifyRequest, name: string): string {
  const header = request.headers.cookie ?? ''
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim()
  }
  return ''
}

/** Fills the consent address; every mark is URL-encoded, so nothing from here can change its shape. */
export function authorizeAddress(settings: Settings, state: string): string {
  const marks: Record<string, string> = { appId: settings.wxAppId, redirectUri: settings.wxReturnUrl, state }
  return settings.wxAuthorizeUrl.replace(/\{(appId|redirectUri|state)\}/g, (_, name: string) => encodeURIComponent(marks[name]))
}

export class WxStates {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: Settings,
    private readonly now: () => number,
  ) {}

  private hash(kind: string, value: string): string {
    return keyedHash(this.settings.tokenPepper, `wx-${kind}:${value}`)
  }

  /** Issues a state for this browser, setting (or renewing) its cookie on the reply. */
  async issue(request: FastifyRequest, reply: FastifyReply, purpose: WxPurpose): Promise<string> {
    const now = this.now()
    let browser = cookieOf(request, WX_BROWSER_COOKIE)
    if (!/^[\w-]{32,64}$/.test(browser)) browser = newToken()
    const state = newToken()
    await sweepWxStates(this.db, now - DAY)
    await insertWxState(this.db, {
      stateHash: this.hash('state', state),
      purpose,
      browserHash: this.hash('browser', browser),
      createdAt: now,
      expiresAt: now + this.settings.wxStateTtlMs,
    })
    const secure = this.settings.publicUrl.startsWith('https:') ? '; Secure' : ''
    // Lax: the platform sends the browser back by a top-level navigation, and the sign-in call is same-origin.
    reply.header(
      'set-cookie',
      `${WX_BROWSER_COOKIE}=${browser}; Path=${COOKIE_PATH}; Max-Age=${Math.ceil(DAY / 1000)}; HttpOnly; SameSite=Lax${secure}`,
    )
    return state
  }

  /** What a live state was issued for, without spending it (the return route picks the page by it). */
  purposeOf(state: string): Promise<string | undefined> {
    return state ? wxStatePurpose(this.db, this.hash('state', state), this.now()) : Promise.resolve(undefined)
  }

  /** Spends the state once; false for a missing, spent, expired or foreign one (other browser, other purpose). */
  async spend(request: FastifyRequest, state: string | undefined, purpose: WxPurpose): Promise<boolean> {
    const browser = cookieOf(request, WX_BROWSER_COOKIE)
    if (!state || !browser) return false
    return spendWxState(
      this.db,
      { stateHash: this.hash('state', state.trim()), purpose, browserHash: this.hash('browser', browser) },
      this.now(),
    )
  }
}
