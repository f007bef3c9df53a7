/*
 * Serves the signed-in user's account: reading and editing the record, closing the account,
 * changing the mobile number and binding a chat-platform account. The handlers take the user from
 * request.user, never from the body, so a login check must have filled it in before they run. An
 * edit is gathered into one change and written by a single update, while closing, a number change
 * and a binding each write inside a transaction. A number change takes two calls: the first issues
 * a code for the new number, the second checks and spends it.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Gender, UserStatus, type UserUpdate } from '../db/schema.js'
import { findActiveUserByMobile, userRecord, type UserRecord } from '../db/users.js'
import { ApiError, Codes, ok, refuse, type Envelope } from '../http/envelope.js'
import { BAD_MOBILE, MobileField, SmsCodeField, isMobile } from '../http/validation.js'
import { AuthText, clientKeyOf } from './auth.js'

export const UserText = {
  updated: '修改成功',
  nothingToUpdate: '没有需要修改的内容',
  emptyNickName: '请填写昵称！',
  emptyUserName: '请填写姓名！',
  tooLong: (field: string, max: number) => `${field}不能超过${max}个字`,
  badGender: '性别不正确',
  badBirthday: '生日格式不正确',
  badHeadImg: '头像地址不正确',
  mobileTaken: '该手机号已被注册',
  sameMobile: '新手机号与当前手机号相同',
  mobileChanged: '修改成功',
  wxBound: '绑定微信成功',
  wxAlreadyBound: '已经绑定过了',
  wxTaken: '该微信已绑定其他账号',
  closed: '账号已注销',
} as const

const NAME_MAX = 20
const INTRODUCTION_MAX = 100
// Stored picture paths are our own upload or media paths: one leading "/" ("//" names another host), no scheme, no climbing.
const PICTURE_PATH = /^\/(?!\/)(?!.*\.\.)[A-Za-z0-9._~\-/%]{1,300}$/

/**
 * Counts code points, not UTF-16 units: an emoji outside the basic plane counts as 1 here where
 * `.length` gives 2.
 */
const length = (s: string) => [...s].length

/** The profile answers carry `msg` as well, which is where the profile pages read a refusal. */
const withMsg = <T>(envelope: Envelope<T>) => ({ ...envelope, msg: envelope.message })

/**
 * Takes only a real calendar day written as YYYY-MM-DD, from 1900 up to about a day past `today`.
 */
function validBirthday(text: string, today: Date): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, so the
  // comparison of the parts below refuses it.
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return false
  // The extra day lets in a date that has already begun in zones ahead of UTC. At 20:00 UTC on 1
  // May, 2 May passes and 3 May is refused.
  return y >= 1900 && date.getTime() <= today.getTime() + 24 * 3600_000
}

const Num = Type.Number()
const Text = Type.String()
const userRecordFields = {
  userId: Num,
  userName: Text,
  nickName: Text,
  headImg: Text,
  mobile: Text,
  introduction: Text,
  gender: Num,
  genderCn: Text,
  birthday: Text,
  anchorStatus: Type.Union([Num, Type.Null()]),
  anchorAuditStatus: Num,
  anchorNumber: Text,
  bindWxFlag: Num,
  followCount: Num,
  fansCount: Num,
  createTime: Num,
}
// A compiled writer serialises the most frequent read faster than JSON.stringify. It writes only the fields
// named here, so the type check below fails the build when the record and this list drift apart.
const userRecordJson = Type.Object(userRecordFields)
/**
 * The tuples compare both directions at once: a field missing from either side, or of another
 * type, makes this `false`, and the assignment of `true` below stops compiling.
 */
type SameFields = [Static<typeof userRecordJson>, UserRecord] extends [UserRecord, Static<typeof userRecordJson>] ? true : false
const sameFields: SameFields = true
// Counts as a use of the constant, which exists only for its type.
void sameFields
const userInfoAnswer = Type.Object({
  code: Text,
  success: Type.Boolean(),
  message: Text,
  // Refusals ("102", "103") travel in the same envelope with no record.
  data: Type.Unsafe<UserRecord | null>({ type: ['object', 'null'], properties: userRecordJson.properties }),
})

/** The signed-in user's record and account-security changes (authenticated scope). */
export async function userRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { db, sessions, smsCodes, wx } = root

  // The 200 schema makes Fastify write this answer with the compiled writer, so a new record field
  // must be added to `userRecordFields` before clients can see it.
  app.get('/personal/account-security/user-info', { schema: { response: { 200: userInfoAnswer } } }, async (request) => {
    const record = await userRecord(db, request.user.userId)
    if (!record) throw new ApiError(Codes.invalidLogin, '登录状态无效，请重新登录')
    return ok(record)
  })

  app.put(
    '/personal/account-security/web-user-info/update',
    {
      schema: {
        body: Type.Object({
          headImg: Type.Optional(Type.String({ maxLength: 512 })),
          gender: Type.Optional(Type.Integer()),
          birthday: Type.Optional(Type.String({ maxLength: 32 })),
          nickName: Type.Optional(Type.String({ maxLength: 256 })),
          introduction: Type.Optional(Type.String({ maxLength: 2048 })),
          userName: Type.Optional(Type.String({ maxLength: 256 })),
        }),
      },
    },
    async (request, reply) => {
      const body = request.body
      // Holds only the fields that were sent, under their column names; absent ones never reach
      // the update.
      const change: UserUpdate = {}
      // Refusals thrown in this block are caught below so that they leave with `msg` as well as
      // `message`.
      try {
        if (body.nickName !== undefined) {
          const v = body.nickName.trim()
          if (!v) throw refuse(UserText.emptyNickName)
          if (length(v) > NAME_MAX) throw refuse(UserText.tooLong('昵称', NAME_MAX))
          change.nick_name = v
        }
        if (body.userName !== undefined) {
          const v = body.userName.trim()
          if (!v) throw refuse(UserText.emptyUserName)
          if (length(v) > NAME_MAX) throw refuse(UserText.tooLong('姓名', NAME_MAX))
          change.user_name = v
        }
        // Unlike the names, the introduction is neither trimmed nor required: an empty string is
        // stored and clears it.
        if (body.introduction !== undefined) {
          if (length(body.introduction) > INTRODUCTION_MAX) throw refuse(UserText.tooLong('简介', INTRODUCTION_MAX))
          change.introduction = body.introduction
        }
        if (body.gender !== undefined) {
          // The cast only satisfies the parameter type of `includes`; the number sent is still
          // compared with the values of Gender at run time.
          if (!Object.values(Gender).includes(body.gender as 10)) throw refuse(UserText.badGender)
          change.gender = body.gender
        }
        if (body.birthday !== undefined) {
          if (!validBirthday(body.birthday, new Date(root.now()))) throw refuse(UserText.badBirthday)
          change.birthday = body.birthday
        }
        if (body.headImg !== undefined) {
          if (!PICTURE_PATH.test(body.headImg)) throw refuse(UserText.badHeadImg)
          change.head_img = body.headImg
        }
        // Counts the fields sent, not those that differ: sending the current nickname again still
        // goes on to the update.
        if (Object.keys(change).length === 0) throw refuse(UserText.nothingToUpdate)
      } catch (err) {
        // A refusal becomes an ordinary reply with `success: false`; other errors go on to the
        // server's error handling.
        if (err instanceof ApiError) return reply.send(withMsg({ code: err.code, success: false, message: err.message, data: null }))
        throw err
      }
      await db
        .updateTable('users')
        .set({ ...change, updated_at: root.now() })
        .where('id', '=', request.user.userId)
        .execute()
      // Must follow the write: forgotten earlier, the old row could be cached again by a request
      // arriving in between.
      sessions.forgetUser(request.user.userId)
      // The record is read again after the update, so the answer shows what is stored rather than
      // what was sent.
      return withMsg(ok(await userRecord(db, request.user.userId), UserText.updated))
    },
  )

  app.get('/personal/account-security/logout-account', async (request) => {
    const { userId } = request.user
    const now = root.now()
    // The closed status, the freed chat-platform account and the revoked sessions commit together,
    // or none of them does.
    await db.transaction().execute(async (trx) => {
      // The number and the chat-platform account are freed so they can start a new account.
      await trx
        .updateTable('users')
        .set({ status: UserStatus.closed, mobile: null, password_hash: null, closed_at: now, updated_at: now })
        .where('id', '=', userId)
        .execute()
      await trx.updateTable('wx_accounts').set({ user_id: null, bound_at: null }).where('user_id', '=', userId).execute()
      // Given `trx` so that the revocation belongs to this transaction and is undone if it fails.
      await sessions.revokeAllOf(userId, trx)
    })
    // Runs only once the transaction has committed; a failed closing throws before this line.
    sessions.forgetUser(userId)
    return ok(null, UserText.closed)
  })

  // Refuses a badly formed number before any query, then tells the user's own current number apart
  // from one held by another active user.
  const requireFreeMobile = async (mobile: string, userId: number) => {
    if (!isMobile(mobile)) throw refuse(BAD_MOBILE)
    const owner = await findActiveUserByMobile(db, mobile)
    if (owner?.id === userId) throw refuse(UserText.sameMobile)
    if (owner) throw refuse(UserText.mobileTaken)
  }

  app.post(
    '/personal/account-security/change-mobile/vcode',
    { schema: { body: Type.Object({ telephone: MobileField }) } },
    async (request) => {
      const mobile = request.body.telephone
      // Comes before the code is issued, so a number that would be refused is sent nothing.
      await requireFreeMobile(mobile, request.user.userId)
      await smsCodes.issue(mobile, 'change-mobile', clientKeyOf(request))
      return ok(null, AuthText.sent)
    },
  )

  app.post(
    '/personal/account-security/change-mobile',
    { schema: { body: Type.Object({ code: SmsCodeField, mobile: MobileField }) } },
    async (request) => {
      const { code, mobile } = request.body
      // Checked again because the number may have been taken since its code was issued.
      await requireFreeMobile(mobile, request.user.userId)
      // Only checks the code and keeps its id; spending it waits for the transaction below.
      const codeId = await smsCodes.check(mobile, 'change-mobile', code.trim())
      await db.transaction().execute(async (trx) => {
        // Shares the transaction with the number's update, so if that update fails the code is not
        // used up.
        await smsCodes.consume(trx, codeId)
        await trx.updateTable('users').set({ mobile, updated_at: root.now() }).where('id', '=', request.user.userId).execute()
      })
      sessions.forgetUser(request.user.userId)
      return ok(null, UserText.mobileChanged)
    },
  )

  app.post(
    '/personal/account-security/wx-bind',
    { schema: { body: Type.Object({ code: Type.String({ maxLength: 512 }), loginType: Type.Union([Type.Number(), Type.String({ maxLength: 8 })]) }) } },
    async (request) => {
      const { userId } = request.user
      // The schema admits a number or a string, so both 30 and "30" pass here.
      if (String(request.body.loginType) !== '30') throw refuse(AuthText.badLoginType)
      const mine = await db.selectFrom('wx_accounts').select('id').where('user_id', '=', userId).executeTakeFirst()
      // A user holds one binding at a time, and this is settled before the code is exchanged.
      if (mine) throw refuse(UserText.wxAlreadyBound)
      const identity = await wx.exchange(request.body.code.trim())
      if (!identity) throw refuse(AuthText.badWxCode)
      const now = root.now()
      await db.transaction().execute(async (trx) => {
        // The left join keeps an account row that has no user; its `user_id` and `status` then
        // come back null.
        const account = await trx
          .selectFrom('wx_accounts as a')
          .leftJoin('users as u', 'u.id', 'a.user_id')
          .select(['a.id', 'a.user_id', 'u.status'])
          .where('a.open_id', '=', identity.openId)
          .executeTakeFirst()
        // Only an active owner blocks the binding. An account freed by a closing has a null
        // `user_id`, so it passes and is taken over below.
        if (account?.user_id != null && account.status === UserStatus.active) throw refuse(UserText.wxTaken)
        // A known account is only pointed at its new user; its stored nickname and picture stay as
        // they were.
        if (account) {
          await trx
            .updateTable('wx_accounts')
            .set({ user_id: userId, bound_at: now, login_at: now })
            .where('id', '=', account.id)
            .execute()
        } else {
          // An `open_id` without a row gets one, with empty strings where the exchange gave no
          // nickname or picture.
          await trx
            .insertInto('wx_accounts')
            .values({
              open_id: identity.openId,
              user_id: userId,
              nick_name: identity.nickName ?? '',
              head_img: identity.headImg ?? '',
              created_at: now,
              bound_at: now,
              login_at: now,
            })
            .execute()
        }
      })
      return ok(null, UserText.wxBound)
    },
  )
}
