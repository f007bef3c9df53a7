import { Type, type Static } from '@sinclair/typebox'
import { Answer, EmptyAnswer, endpoint } from './envelope.js'
import { endpoints } from './endpoints.js'
import { LoginTypeField, MobileField, SmsCodeField } from './fields.js'

/** The sign-in family: everything here works without a token. */

export const TokenData = Type.Object({ token: Type.String() })
/**
 * Shares its name with the schema above: TypeScript keeps types and values apart, so one import
 * serves both validation and typing.
 */
export type TokenData = Static<typeof TokenData>
export const TokenAnswer = Answer(TokenData)
export type TokenAnswer = Static<typeof TokenAnswer>

export const signInCode = endpoint({
  ...endpoints.signInCode,
  body: Type.Object({ telephone: MobileField }),
  response: EmptyAnswer,
})
export type SignInCodeBody = Static<typeof signInCode.body>

/** Sign-in (and first registration) by SMS code. */
export const register = endpoint({
  ...endpoints.register,
  body: Type.Object({
    loginType: LoginTypeField,
    mobile: MobileField,
    password: Type.Optional(Type.String({ maxLength: 256 })),
    validateCode: SmsCodeField,
  }),
  response: TokenAnswer,
})
export type RegisterBody = Static<typeof register.body>
export type RegisterAnswer = Static<typeof register.response>

/** A `state` issued by wx-authorize; required when sign-in goes through the platform's consent page. */
const WxStateField = Type.Optional(Type.String({ maxLength: 256 }))

export const WxAuthorizeData = Type.Object({
  /** Where to send the browser; empty when the development consent stand-in serves instead. */
  authorizeUrl: Type.String(),
  state: Type.String(),
})
export type WxAuthorizeData = Static<typeof WxAuthorizeData>

/** Opens a chat-platform authorisation: a single-use `state` for this browser and the consent address carrying it. */
export const wxAuthorize = endpoint({
  ...endpoints.wxAuthorize,
  body: Type.Object({ purpose: Type.Union([Type.Literal('login'), Type.Literal('bind')]) }),
  response: Answer(WxAuthorizeData),
})
export type WxAuthorizeBody = Static<typeof wxAuthorize.body>

/**
 * All three fields are required, so even a first sign-in has to send some string as `token`;
 * clients should branch on `firstLogin`, not on whether the field exists.
 */
export const WxLoginData = Type.Object({ firstLogin: Type.Boolean(), openId: Type.String(), token: Type.String() })
export type WxLoginData = Static<typeof WxLoginData>

/** Chat-platform sign-in; a first sign-in answers `firstLogin` and no token until a number is bound. */
export const wxLogin = endpoint({
  ...endpoints.wxLogin,
  body: Type.Object({ code: Type.String({ maxLength: 512 }), loginType: LoginTypeField, state: WxStateField }),
  response: Answer(WxLoginData),
})
export type WxLoginBody = Static<typeof wxLogin.body>
export type WxLoginAnswer = Static<typeof wxLogin.response>

export const wxBindCode = endpoint({
  ...endpoints.wxBindCode,
  body: Type.Object({ mobile: MobileField }),
  response: EmptyAnswer,
})
export type WxBindCodeBody = Static<typeof wxBindCode.body>

export const wxBindMobile = endpoint({
  ...endpoints.wxBindMobile,
  body: Type.Object({ code: SmsCodeField, mobile: MobileField, openId: Type.String({ maxLength: 128 }) }),
  response: TokenAnswer,
})
export type WxBindMobileBody = Static<typeof wxBindMobile.body>
export type WxBindMobileAnswer = Static<typeof wxBindMobile.response>

export const findPwdCode = endpoint({
  ...endpoints.findPwdCode,
  body: Type.Object({ mobile: MobileField }),
  response: EmptyAnswer,
})
export type FindPwdCodeBody = Static<typeof findPwdCode.body>

/** Checks the code and answers the reset token (the data is the token text itself). */
export const findPwdCheckCode = endpoint({
  ...endpoints.findPwdCheckCode,
  body: Type.Object({ code: SmsCodeField, mobile: MobileField }),
  response: Answer(Type.String()),
})
export type FindPwdCheckCodeBody = Static<typeof findPwdCheckCode.body>
export type FindPwdCheckCodeAnswer = Static<typeof findPwdCheckCode.response>

export const findPwdSetPwd = endpoint({
  ...endpoints.findPwdSetPwd,
  body: Type.Object({
    findPwdToken: Type.String({ maxLength: 256 }),
    password: Type.String({ maxLength: 1024 }),
    mobile: MobileField,
  }),
  response: EmptyAnswer,
})
export type FindPwdSetPwdBody = Static<typeof findPwdSetPwd.body>

/** Always succeeds: an unknown token has nothing to end. */
export const logout = endpoint({ ...endpoints.logout, response: EmptyAnswer })
