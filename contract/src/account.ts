import { Type, type Static } from '@sinclair/typebox'
import { Answer, EmptyAnswer, Nullable, endpoint } from './envelope.js'
import { endpoints } from './endpoints.js'
import { LoginTypeField, Millis, MobileField, SmsCodeField, StoredInt } from './fields.js'

/** The signed-in user record as the app keeps it (`userInfo`). */
export const UserRecord = Type.Object({
  userId: Type.Number(),
  userName: Type.String(),
  nickName: Type.String(),
  headImg: Type.String(),
  mobile: Type.String(),
  introduction: Type.String(),
  /** `Gender`: 10 private, 20 male, 30 female. */
  gender: Type.Number(),
  genderCn: Type.String(),
  birthday: Type.String(),
  /** `AnchorStatus`, null for users who are not anchors. */
  anchorStatus: Nullable(Type.Number()),
  /** `AnchorAuditStatus`: 10 reviewing, 20 certified, 30 rejected, 40 none. */
  anchorAuditStatus: Type.Number(),
  anchorNumber: Type.String(),
  /** `BindWxFlag`: 10 unbound, 20 bound. */
  bindWxFlag: Type.Number(),
  followCount: Type.Number(),
  fansCount: Type.Number(),
  createTime: Millis,
})
export type UserRecord = Static<typeof UserRecord>

export const userInfo = endpoint({
  ...endpoints.userInfo,
  response: Answer(UserRecord),
})
export type UserInfoAnswer = Static<typeof userInfo.response>

/**
 * The profile answers carry the message a second time as `msg`, which is where the profile pages read it.
 * Refusals made before the handler runs (login state, malformed body) come without it.
 */
export const ProfileAnswer = Type.Object({
  code: Type.String(),
  success: Type.Boolean(),
  message: Type.String(),
  msg: Type.Optional(Type.String()),
  data: Nullable(UserRecord),
})
export type ProfileAnswer = Static<typeof ProfileAnswer>

export const updateProfile = endpoint({
  ...endpoints.updateProfile,
  body: Type.Object({
    headImg: Type.Optional(Type.String({ maxLength: 512 })),
    gender: Type.Optional(StoredInt()),
    birthday: Type.Optional(Type.String({ maxLength: 32 })),
    nickName: Type.Optional(Type.String({ maxLength: 256 })),
    introduction: Type.Optional(Type.String({ maxLength: 2048 })),
    userName: Type.Optional(Type.String({ maxLength: 256 })),
  }),
  response: ProfileAnswer,
})
export type UpdateProfileBody = Static<typeof updateProfile.body>
export type UpdateProfileAnswer = Static<typeof updateProfile.response>

/** Closes the account (the app's "注销"): the number and the chat-platform account are freed. */
export const closeAccount = endpoint({
  ...endpoints.closeAccount,
  response: EmptyAnswer,
})

export const changeMobileCode = endpoint({
  ...endpoints.changeMobileCode,
  body: Type.Object({ telephone: MobileField }),
  response: EmptyAnswer,
})
export type ChangeMobileCodeBody = Static<typeof changeMobileCode.body>

export const changeMobile = endpoint({
  ...endpoints.changeMobile,
  body: Type.Object({ code: SmsCodeField, mobile: MobileField }),
  response: EmptyAnswer,
})
export type ChangeMobileBody = Static<typeof changeMobile.body>

export const wxBind = endpoint({
  ...endpoints.wxBind,
  body: Type.Object({ code: Type.String({ maxLength: 512 }), loginType: LoginTypeField, state: Type.Optional(Type.String({ maxLength: 256 })) }),
  response: EmptyAnswer,
})
export type WxBindBody = Static<typeof wxBind.body>
