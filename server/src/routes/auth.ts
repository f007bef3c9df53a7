import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { createUser, findActiveUserByMobile } from '../db/users.js'
import { deviceOf, tokenOf } from '../http/auth.js'
import { hashPassword, keyedHash, newToken } from '../http/crypto.js'
import { ok, refuse } from '../http/envelope.js'
import { BAD_MOBILE, MobileField, SmsCodeField, isMobile } from '../http/validation.js'

/** A first chat-platform sign-in must be finished by binding a number within this time. */
export const BIND_WINDOW_MS = 30 * 60_000
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64

export const AuthText = {
  signedIn: '登录成功',
  sent: '发送成功',
  badLoginType: '不支持的登录方式',
  badWxCode: '微信授权已失效，请重新授权',
  unknownOpenId: '微信授权已失效，请重新授权',
  alreadyBound: '该微信账号已绑定手机号，请直接使用微信登录',
  mobileHasWx: '该手机号已绑定其他微信账号',
  notRegistered: '该手机号未注册',
  emptyPassword: '请输入密码',
  passwordLength: `密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`,
  resetExpired: '重置已失效，请重新获取验证码',
  passwordReset: '密码已重置',
  signedOut: '已退出登录',
} as const

/** SMS caps count per device; a request without a device id counts against its address instead. */
export const clientKeyOf = (request: FastifyRequest): string => deviceOf(request).clientId || `ip:${request.ip}`

function requireMobile(mobile: string): string {
  if (!isMobile(mobile)) throw refuse(BAD_MOBILE)
  return mobile
}

const LoginType = Type.Union([Type.Number(), Type.String({ maxLength: 8 })])

/** The sign-in family: everything here works without a token. */
export async function authRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { db, sessions, smsCodes, wx } = root

  app.post(
    '/app/user/reg/vcode',
    { schema: { body: Type.Object({ telephone: MobileField }) } },
    async (request) => {
      await smsCodes.issue(requireMobile(request.body.telephone), 'login', clientKeyOf(request))
      return ok(null, AuthText.sent)
    },
  )

  app.post(
    '/app/user/registe',
    {
      schema: {
        body: Type.Object({
          loginType: LoginType,
          mobile: MobileField,
          password: Type.Optional(Type.String({ maxLength: 256 })),
          validateCode: SmsCodeField,
        }),
      },
    },
    async (request) => {
      const { loginType, mobile, validateCode } = request.body
      if (Number(loginType) !== 10) throw refuse(AuthText.badLoginType)
      const codeId = await smsCodes.check(requireMobile(mobile), 'login', validateCode.trim())
      const token = await db.transaction().execute(async (trx) => {
        await smsCodes.consume(trx, codeId)
        const user = await findActiveUserByMobile(trx, mobile)
        const userId = user?.id ?? (await createUser(trx, mobile, root.now()))
        return sessions.create(userId, deviceOf(request), trx)
      })
      return ok({ token }, AuthText.signedIn)
    },
  )

  app.post(
    '/app/user/wx-login',
    { schema: { body: Type.Object({ code: Type.String({ maxLength: 512 }), loginType: LoginType }) } },
    async (request) => {
      const { code, loginType } = request.body
      if (String(loginType) !== '30') throw refuse(AuthText.badLoginType)
      const identity = await wx.exchange(code.trim())
      if (!identity) throw refuse(AuthText.badWxCode)
      const now = root.now()
      const account = await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('wx_accounts')
          .values({
            open_id: identity.openId,
            user_id: null,
            nick_name: identity.nickName ?? '',
            head_img: identity.headImg ?? '',
            created_at: now,
            bound_at: null,
          })
          .onConflict((oc) => oc.column('open_id').doNothing())
          .execute()
        await trx.updateTable('wx_accounts').set({ login_at: now }).where('open_id', '=', identity.openId).execute()
        return trx
          .selectFrom('wx_accounts as a')
          .leftJoin('users as u', 'u.id', 'a.user_id')
          .select(['a.user_id', 'u.status'])
          .where('a.open_id', '=', identity.openId)
          .executeTakeFirstOrThrow()
      })
      if (account.user_id === null || account.status !== 10) {
        return ok({ firstLogin: true, openId: identity.openId, token: '' }, AuthText.signedIn)
      }
      const token = await sessions.create(account.user_id, deviceOf(request))
      return ok({ firstLogin: false, openId: identity.openId, token }, AuthText.signedIn)
    },
  )

  app.post(
    '/app/user/wx-bind/vcode',
    { schema: { body: Type.Object({ mobile: MobileField }) } },
    async (request) => {
      await smsCodes.issue(requireMobile(request.body.mobile), 'wx-bind', clientKeyOf(request))
      return ok(null, AuthText.sent)
    },
  )

  app.post(
    '/app/user/wx-bind/mobile',
    {
      schema: {
        body: Type.Object({ code: SmsCodeField, mobile: MobileField, openId: Type.String({ maxLength: 128 }) }),
      },
    },
    async (request) => {
      const { code, mobile, openId } = request.body
      requireMobile(mobile)
      const now = root.now()
      const account = await db
        .selectFrom('wx_accounts')
        .select(['id', 'user_id', 'nick_name', 'head_img', 'login_at'])
        .where('open_id', '=', openId)
        .executeTakeFirst()
      // Only an account that has just signed in through the platform may be bound, so a leaked
      // open id alone cannot tie someone's chat account to another number.
      if (!account || account.login_at === null || now - account.login_at > BIND_WINDOW_MS) {
        throw refuse(AuthText.unknownOpenId)
      }
      if (account.user_id !== null) {
        const owner = await db.selectFrom('users').select('status').where('id', '=', account.user_id).executeTakeFirst()
        if (owner?.status === 10) throw refuse(AuthText.alreadyBound)
      }
      const codeId = await smsCodes.check(mobile, 'wx-bind', code.trim())
      const token = await db.transaction().execute(async (trx) => {
        await smsCodes.consume(trx, codeId)
        const user = await findActiveUserByMobile(trx, mobile)
        if (user) {
          const other = await trx.selectFrom('wx_accounts').select('id').where('user_id', '=', user.id).executeTakeFirst()
          if (other) throw refuse(AuthText.mobileHasWx)
        }
        const userId = user?.id ?? (await createUser(trx, mobile, now, { nickName: account.nick_name, headImg: account.head_img }))
        // Bind only if nobody bound it since it was read; a concurrent bind of the same account loses here.
        const bound = await trx
          .updateTable('wx_accounts')
          .set({ user_id: userId, bound_at: now })
          .where('id', '=', account.id)
          .where((eb) => (account.user_id === null ? eb('user_id', 'is', null) : eb('user_id', '=', account.user_id)))
          .executeTakeFirst()
        if (Number(bound.numUpdatedRows) !== 1) throw refuse(AuthText.alreadyBound)
        return sessions.create(userId, deviceOf(request), trx)
      })
      return ok({ token }, AuthText.signedIn)
    },
  )

  app.post(
    '/app/user/find-pwd/vcode',
    { schema: { body: Type.Object({ mobile: MobileField }) } },
    async (request) => {
      const mobile = requireMobile(request.body.mobile)
      if (!(await findActiveUserByMobile(db, mobile))) throw refuse(AuthText.notRegistered)
      await smsCodes.issue(mobile, 'find-pwd', clientKeyOf(request))
      return ok(null, AuthText.sent)
    },
  )

  app.post(
    '/app/user/find-pwd/check-vcode',
    { schema: { body: Type.Object({ code: SmsCodeField, mobile: MobileField }) } },
    async (request) => {
      const mobile = requireMobile(request.body.mobile)
      const user = await findActiveUserByMobile(db, mobile)
      if (!user) throw refuse(AuthText.notRegistered)
      // The code stays unspent until the password is set, so a failed set-password can be retried with it.
      const codeId = await smsCodes.check(mobile, 'find-pwd', request.body.code.trim())
      const resetToken = newToken()
      const now = root.now()
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('password_reset_tokens')
          .set({ used_at: now })
          .where('user_id', '=', user.id)
          .where('used_at', 'is', null)
          .execute()
        await trx
          .insertInto('password_reset_tokens')
          .values({
            user_id: user.id,
            sms_code_id: codeId,
            token_hash: resetHash(root, resetToken),
            created_at: now,
            expires_at: now + root.settings.resetTokenTtlMs,
            used_at: null,
          })
          .execute()
      })
      return ok(resetToken)
    },
  )

  app.post(
    '/app/user/find-pwd/set-pwd',
    {
      schema: {
        body: Type.Object({
          findPwdToken: Type.String({ maxLength: 256 }),
          password: Type.String({ maxLength: 1024 }),
          mobile: MobileField,
        }),
      },
    },
    async (request) => {
      const { findPwdToken, password, mobile } = request.body
      requireMobile(mobile)
      if (password === '') throw refuse(AuthText.emptyPassword)
      if ([...password].length < PASSWORD_MIN || [...password].length > PASSWORD_MAX) throw refuse(AuthText.passwordLength)
      const now = root.now()
      const reset = await db
        .selectFrom('password_reset_tokens as t')
        .innerJoin('users as u', 'u.id', 't.user_id')
        .select(['t.id', 't.user_id', 't.sms_code_id', 't.expires_at', 't.used_at', 'u.mobile', 'u.status'])
        .where('t.token_hash', '=', resetHash(root, findPwdToken))
        .executeTakeFirst()
      if (!reset || reset.used_at !== null || now >= reset.expires_at || reset.mobile !== mobile || reset.status !== 10) {
        throw refuse(AuthText.resetExpired)
      }
      const passwordHash = await hashPassword(password)
      await db.transaction().execute(async (trx) => {
        await spendResetToken(trx, reset.id, now)
        if (reset.sms_code_id !== null) await smsCodes.consume(trx, reset.sms_code_id)
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash, updated_at: now })
          .where('id', '=', reset.user_id)
          .execute()
      })
      return ok(null, AuthText.passwordReset)
    },
  )

  // Signing out always succeeds: the app does not wait for the answer, and an unknown token has nothing to end.
  app.post('/app/user/logout', async (request) => {
    await sessions.revokeToken(tokenOf(request))
    return ok(null, AuthText.signedOut)
  })
}

function resetHash(app: FastifyInstance, token: string): string {
  return keyedHash(app.settings.tokenPepper, `reset:${token}`)
}

async function spendResetToken(trx: Kysely<Database>, id: number, now: number): Promise<void> {
  const spent = await trx
    .updateTable('password_reset_tokens')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(spent.numUpdatedRows) !== 1) throw refuse(AuthText.resetExpired)
}
