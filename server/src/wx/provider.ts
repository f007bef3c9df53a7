import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { keyedHash, newToken } from '../auth/crypto.js'
import { ApiError, Codes } from '../http/envelope.js'
import type { Settings } from '../settings.js'

export const WxText = { unavailable: '微信服务暂时不可用，请稍后再试' } as const

export interface WxIdentity {
  openId: string
  nickName?: string
  headImg?: string
}

/**
 * Turns a chat-platform authorisation code into the account's open id; null when the code is not valid.
 * Throws an "503" ApiError when the platform cannot be asked (down, slow, answering nonsense).
 */
export interface WxProvider {
  readonly name: string
  exchange(code: string): Promise<WxIdentity | null>
}

/** Test accounts offered by the development consent page. */
export const testAccounts = ['测试用户', '测试用户二', '测试用户三'] as const

/**
 * Development stand-in: the consent page issues codes into a table; a code is single use and short-lived.
 * Test accounts are keyed by nickname, so the same nickname is the same account on every run.
 */
export class DevWxProvider implements WxProvider {
  readonly name = 'dev'
  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: Settings,
    private readonly now: () => number,
  ) {}

  openIdFor(nickName: string): string {
    return 'dev_' + keyedHash(this.settings.tokenPepper, `wx-test-account:${nickName}`).slice(0, 28)
  }

  private hash(code: string): string {
    return keyedHash(this.settings.tokenPepper, `wx-code:${code}`)
  }

  /** Called when the consent page is confirmed. */
  async authorize(nickName: string): Promise<string> {
    const now = this.now()
    const openId = this.openIdFor(nickName)
    const code = newToken()
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('wx_accounts')
        .values({ open_id: openId, user_id: null, nick_name: nickName, head_img: '', created_at: now, bound_at: null })
        .onConflict((oc) => oc.column('open_id').doNothing())
        .execute()
      await trx
        .insertInto('wx_auth_codes')
        .values({
          code_hash: this.hash(code),
          open_id: openId,
          created_at: now,
          expires_at: now + this.settings.wxCodeTtlMs,
          used_at: null,
        })
        .execute()
    })
    return code
  }

  async exchange(code: string): Promise<WxIdentity | null> {
    if (!code) return null
    const now = this.now()
    const row = await this.db
      .selectFrom('wx_auth_codes as c')
      .innerJoin('wx_accounts as a', 'a.open_id', 'c.open_id')
      .select(['c.id', 'c.open_id', 'c.expires_at', 'c.used_at', 'a.nick_name', 'a.head_img'])
      .where('c.code_hash', '=', this.hash(code))
      .executeTakeFirst()
    if (!row || row.used_at !== null || now >= row.expires_at) return null
    const spent = await this.db
      .updateTable('wx_auth_codes')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    if (Number(spent.numUpdatedRows) !== 1) return null
    return { openId: row.open_id, nickName: row.nick_name, headImg: row.head_img }
  }
}

/**
 * The real platform: the code is exchanged by the platform's own service, configured by
 * WX_EXCHANGE_URL, with the app credentials; it answers JSON carrying the open id.
 */
export class PlatformWxProvider implements WxProvider {
  readonly name = 'platform'
  constructor(private readonly settings: Settings) {}

  async exchange(code: string): Promise<WxIdentity | null> {
    if (!code) return null
    let body: { openId?: unknown; openid?: unknown; nickName?: unknown }
    try {
      // One time-out for the whole exchange, body included: a user is waiting on the sign-in button.
      const signal = AbortSignal.timeout(this.settings.wxExchangeTimeoutMs)
      const answer = await fetch(this.settings.wxExchangeUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ appId: this.settings.wxAppId, appSecret: this.settings.wxAppSecret, code }),
        signal,
      })
      // The platform refusing the code is an answer; its own failure is not.
      if (answer.status >= 500) throw new Error(`exchange answered HTTP ${answer.status}`)
      if (!answer.ok) return null
      body = (await answer.json()) as typeof body
      if (body === null || typeof body !== 'object') throw new Error('exchange answered no record')
    } catch (error) {
      throw new ApiError(Codes.unavailable, WxText.unavailable, null, error)
    }
    const openId = typeof body.openId === 'string' ? body.openId : typeof body.openid === 'string' ? body.openid : ''
    if (!openId) return null
    return { openId, nickName: typeof body.nickName === 'string' ? body.nickName : undefined }
  }
}

export function createWxProvider(db: Kysely<Database>, settings: Settings, now: () => number): WxProvider {
  return settings.wxProvider === 'platform' ? new PlatformWxProvider(settings) : new DevWxProvider(db, settings, now)
}
