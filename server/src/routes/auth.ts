import {
  findPwdCheckCode,
  findPwdCode,
  findPwdSetPwd,
  logout,
  register,
  signInCode,
  wxBindCode,
  wxBindMobile,
  wxAuthorize,
  wxLogin,
} from '@lumidra/contract'
import { Type } from '@sinclair/typebox'
import rateLimit from '@fastify/rate-limit'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { hashPassword, keyedHash, newToken } from '../auth/crypto.js'
import { issueResetToken, resetByTokenHash, setPasswordHash, spendResetToken } from '../db/auth.js'
import { UserStatus } from '../db/schema.js'
import { createUser, findActiveUserByMobile, userStatus } from '../db/users.js'
import { bindWxAccountIfUnchanged, recordWxSignIn, wxAccountByOpenId, wxAccountOfUser } from '../db/wx.js'
import { deviceOf, tokenOf } from '../http/auth.js'
import { ApiError, Codes, ok, refuse } from '../http/envelope.js'
import { route } from '../http/route.js'
import { rateLimitStore } from '../http/rateLimits.js'
import { SignInText, clientKeyOf } from '../http/signIn.js'
import { BAD_MOBILE, isMobile } from '../http/validation.js'
import { WxBindTickets } from '../wx/tickets.js'
import { WxStates, authorizeAddress } from '../wx/states.js'
import { refuseIfBanned } from '../admin/bans.js'

/** A first chat-platform sign-in must be finished by binding a number within this time (the bind ticket's life). */
export const BIND_WINDOW_MS = 30 * 60_000
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64

export const AuthText = {
  ...SignInText,
  signedIn: '登录成功',
  unknownOpenId: '微信授权已失效，请重新授权',
  alreadyBound: '该微信账号已绑定手机号，请直接使用微信登录',
  mobileHasWx: '该手机号已绑定其他微信账号',
  notRegistered: '该手机号未注册',
  emptyPassword: '请输入密码',
  passwordLength: `密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`,
  resetExpired: '重置已失效，请重新获取验证码',
  passwordReset: '密码已重置',
  signedOut: '已退出登录',
  tooFast: (seconds: number) => `操作过于频繁，请${seconds}秒后再试`,
} as const

function requireMobile(mobile: string): string {
  if (!isMobile(mobile)) throw refuse(BAD_MOBILE)
  return mobile
}

/** The sign-in family: everything here works without a token. */
export async function authRoutes(root: FastifyInstance): Promise<void> {
  // Before any other rule (even validation), so that no answer here can be asked for faster than this:
  // "该手机号未注册" would otherwise tell the registered numbers apart at full speed.
  await root.register(rateLimit, {
    global: true,
    hook: 'onRequest',
    max: root.settings.signInRatePerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => request.ip,
    ...(await rateLimitStore(root, 'sign-in')),
    errorResponseBuilder: (_request, context) =>
      new ApiError(Codes.tooManyRequests, AuthText.tooFast(Math.max(1, Math.ceil(context.ttl / 1000)))),
  })
  const { db, sessions, smsCodes, wx } = root
  const tickets = new WxBindTickets(db, root.settings.tokenPepper, BIND_WINDOW_MS, root.now)
  const states = new WxStates(db, root.settings, root.now)
  const throughConsentPage = Boolean(root.settings.wxAuthorizeUrl)

  route(root, wxAuthorize, async (request, reply) => {
    // The development stand-in runs in a window of its own that answers with the state the app made up.
    if (!throughConsentPage) return ok({ authorizeUrl: '', state: '' })
    const state = await states.issue(request, reply, request.body.purpose)
    return ok({ authorizeUrl: authorizeAddress(root.settings, state), state })
  })

  // The platform sends the browser back here (a fixed address it knows); the page that asked takes over with the
  // code. Nothing is spent here: the sign-in or bind call spends the state, in the browser that holds its cookie.
  // It answers a redirect, not an envelope, so it has no contract record.
  root.withTypeProvider<TypeBoxTypeProvider>().get(
    '/wx/return',
    {
      schema: {
        querystring: Type.Object({
          code: Type.String({ maxLength: 512, default: '' }),
          state: Type.String({ maxLength: 256, default: '' }),
          error: Type.String({ maxLength: 128, default: '' }),
        }),
      },
    },
    async (request, reply) => {
      const { code, state, error } = request.query
      const purpose = await states.purposeOf(state)
      const page = purpose === 'bind' ? 'pages/user/wechatBinding' : 'pages/login/login'
      const query = new URLSearchParams(error || !code ? { wxError: error || 'cancelled', wxState: state } : { wxCode: code, wxState: state })
      return reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').redirect(`${root.settings.publicUrl}/#/${page}?${query}`, 303)
    },
  )

  route(root, signInCode, async (request) => {
    await smsCodes.issue(requireMobile(request.body.telephone), 'login', clientKeyOf(request))
    return ok(null, AuthText.sent)
  })

  route(root, register, async (request) => {
    const { loginType, mobile, validateCode } = request.body
    if (Number(loginType) !== 10) throw refuse(AuthText.badLoginType)
    const codeId = await smsCodes.check(requireMobile(mobile), 'login', validateCode.trim())
    const token = await db.transaction().execute(async (trx) => {
      await smsCodes.consume(trx, codeId)
      const user = await findActiveUserByMobile(trx, mobile)
      if (user) await refuseIfBanned(trx, user.id, root.now())
      const userId = user?.id ?? (await createUser(trx, mobile, root.now()))
      return sessions.create(userId, deviceOf(request), trx)
    })
    return ok({ token }, AuthText.signedIn)
  })

  route(root, wxLogin, async (request) => {
    const { code, loginType, state } = request.body
    if (String(loginType) !== '30') throw refuse(AuthText.badLoginType)
    // Spent before the exchange: a replayed return never reaches the platform.
    if (throughConsentPage && !(await states.spend(request, state, 'login'))) throw refuse(AuthText.badWxState)
    const identity = await wx.exchange(code.trim())
    if (!identity) throw refuse(AuthText.badWxCode)
    const now = root.now()
    const account = await db.transaction().execute((trx) => recordWxSignIn(trx, identity, now))
    // The platform id stays here: the app gets a bind ticket in its place, and nothing once bound.
    if (account.user_id === null || account.status !== UserStatus.active) {
      return ok({ firstLogin: true, openId: await tickets.issue(identity.openId), token: '' }, AuthText.signedIn)
    }
    await refuseIfBanned(db, account.user_id, now)
    const token = await sessions.create(account.user_id, deviceOf(request))
    return ok({ firstLogin: false, openId: '', token }, AuthText.signedIn)
  })

  route(root, wxBindCode, async (request) => {
    await smsCodes.issue(requireMobile(request.body.mobile), 'wx-bind', clientKeyOf(request))
    return ok(null, AuthText.sent)
  })

  route(root, wxBindMobile, async (request) => {
    // `openId` is the bind ticket wx-login handed out, not the platform's id.
    const { code, mobile, openId: ticket } = request.body
    requireMobile(mobile)
    const now = root.now()
    const held = await tickets.resolve(ticket.trim())
    const account = held ? await wxAccountByOpenId(db, held.openId) : undefined
    if (!held || !account) throw refuse(AuthText.unknownOpenId)
    if (account.user_id !== null) {
      if ((await userStatus(db, account.user_id)) === UserStatus.active) throw refuse(AuthText.alreadyBound)
    }
    const codeId = await smsCodes.check(mobile, 'wx-bind', code.trim())
    const token = await db.transaction().execute(async (trx) => {
      await smsCodes.consume(trx, codeId)
      if (!(await tickets.spend(trx, held.id))) throw refuse(AuthText.unknownOpenId)
      const user = await findActiveUserByMobile(trx, mobile)
      if (user) {
        if (await wxAccountOfUser(trx, user.id)) throw refuse(AuthText.mobileHasWx)
      }
      if (user) await refuseIfBanned(trx, user.id, now)
      const userId = user?.id ?? (await createUser(trx, mobile, now, { nickName: account.nick_name, headImg: account.head_img }))
      // Bind only if nobody bound it since it was read; a concurrent bind of the same account loses here.
      if (!(await bindWxAccountIfUnchanged(trx, account.id, account.user_id, userId, now))) throw refuse(AuthText.alreadyBound)
      return sessions.create(userId, deviceOf(request), trx)
    })
    return ok({ token }, AuthText.signedIn)
  })

  route(root, findPwdCode, async (request) => {
    const mobile = requireMobile(request.body.mobile)
    if (!(await findActiveUserByMobile(db, mobile))) throw refuse(AuthText.notRegistered)
    await smsCodes.issue(mobile, 'find-pwd', clientKeyOf(request))
    return ok(null, AuthText.sent)
  })

  route(root, findPwdCheckCode, async (request) => {
    const mobile = requireMobile(request.body.mobile)
    const user = await findActiveUserByMobile(db, mobile)
    if (!user) throw refuse(AuthText.notRegistered)
    // The code stays unspent until the password is set, so a failed set-password can be retried with it.
    const codeId = await smsCodes.check(mobile, 'find-pwd', request.body.code.trim())
    const resetToken = newToken()
    const now = root.now()
    await db.transaction().execute((trx) =>
      issueResetToken(trx, {
        userId: user.id,
        smsCodeId: codeId,
        tokenHash: resetHash(root, resetToken),
        now,
        expiresAt: now + root.settings.resetTokenTtlMs,
      }),
    )
    return ok(resetToken)
  })

  route(root, findPwdSetPwd, async (request) => {
    const { findPwdToken, password, mobile } = request.body
    requireMobile(mobile)
    if (password === '') throw refuse(AuthText.emptyPassword)
    if ([...password].length < PASSWORD_MIN || [...password].length > PASSWORD_MAX) throw refuse(AuthText.passwordLength)
    const now = root.now()
    const reset = await resetByTokenHash(db, resetHash(root, findPwdToken))
    if (!reset || reset.used_at !== null || now >= reset.expires_at || reset.mobile !== mobile || reset.status !== UserStatus.active) {
      throw refuse(AuthText.resetExpired)
    }
    const passwordHash = await hashPassword(password)
    await db.transaction().execute(async (trx) => {
      // Spent inside the transaction: of two requests with one token, the second finds it spent and changes nothing.
      if (!(await spendResetToken(trx, reset.id, now))) throw refuse(AuthText.resetExpired)
      if (reset.sms_code_id !== null) await smsCodes.consume(trx, reset.sms_code_id)
      await setPasswordHash(trx, reset.user_id, passwordHash, now)
    })
    return ok(null, AuthText.passwordReset)
  })

  // Signing out always succeeds: the app does not wait for the answer, and an unknown token has nothing to end.
  route(root, logout, async (request) => {
    await sessions.revokeToken(tokenOf(request))
    return ok(null, AuthText.signedOut)
  })
}

function resetHash(app: FastifyInstance, token: string): string {
  return keyedHash(app.settings.tokenPepper, `reset:${token}`)
}
