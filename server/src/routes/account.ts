import { unlink } from 'node:fs/promises'
import path from 'node:path'
import { changeMobile, changeMobileCode, closeAccount, updateProfile, userInfo, wxBind } from '@lumidra/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { INVALID_LOGIN } from '../auth/sessions.js'
import { Gender, UserStatus, type UserUpdate } from '../db/schema.js'
import { findActiveUserByMobile, updateUser, userRecord } from '../db/users.js'
import { closeAccountRows, revokeOtherSessions } from '../db/account.js'
import { attachWxAccount, insertBoundWxAccount, wxAccountOfUser, wxAccountWithOwner } from '../db/wx.js'
import { ApiError, Codes, ok, refuse, type Envelope } from '../http/envelope.js'
import { BAD_MOBILE, isMobile } from '../http/validation.js'
import { AuthText, clientKeyOf } from './auth.js'
import { requireOwnPicture } from './files.js'
import { identityDir } from './certification.js'
import { WxStates } from '../wx/states.js'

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

const length = (s: string) => [...s].length
const UPLOAD_FILE = /^\/uploads\/[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/

async function removeFiles(files: string[]): Promise<void> {
  await Promise.all(files.map((f) => unlink(f).catch(() => undefined)))
}

/** The profile answers carry `msg` as well, which is where the profile pages read a refusal. */
const withMsg = <T>(envelope: Envelope<T>) => ({ ...envelope, msg: envelope.message })

function validBirthday(text: string, today: Date): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return false
  return y >= 1900 && date.getTime() <= today.getTime() + 24 * 3600_000
}

/** The signed-in user's record and account-security changes (authenticated scope). */
export async function accountRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { db, sessions, settings, smsCodes, wx } = root
  const wxStates = new WxStates(db, settings, root.now)

  app.get(userInfo.path, { schema: { response: { 200: userInfo.response } } }, async (request) => {
    const record = await userRecord(db, request.user.userId)
    if (!record) throw new ApiError(Codes.invalidLogin, INVALID_LOGIN)
    return ok(record)
  })

  app.put(
    updateProfile.path,
    { schema: { body: updateProfile.body, response: { 200: updateProfile.response } } },
    async (request, reply) => {
      const body = request.body
      const change: UserUpdate = {}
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
        if (body.introduction !== undefined) {
          if (length(body.introduction) > INTRODUCTION_MAX) throw refuse(UserText.tooLong('简介', INTRODUCTION_MAX))
          change.introduction = body.introduction
        }
        if (body.gender !== undefined) {
          if (!Object.values(Gender).includes(body.gender as 10)) throw refuse(UserText.badGender)
          change.gender = body.gender
        }
        if (body.birthday !== undefined) {
          if (!validBirthday(body.birthday, new Date(root.now()))) throw refuse(UserText.badBirthday)
          change.birthday = body.birthday
        }
        if (body.headImg !== undefined) {
          if (!PICTURE_PATH.test(body.headImg)) throw refuse(UserText.badHeadImg)
          await requireOwnPicture(db, request.user.userId, body.headImg)
          change.head_img = body.headImg
        }
        if (Object.keys(change).length === 0) throw refuse(UserText.nothingToUpdate)
      } catch (err) {
        if (err instanceof ApiError) return reply.send(withMsg({ code: err.code, success: false, message: err.message, data: null }))
        throw err
      }
      await updateUser(db, request.user.userId, change, root.now())
      sessions.forgetUser(request.user.userId)
      return withMsg(ok((await userRecord(db, request.user.userId)) ?? null, UserText.updated))
    },
  )

  app.get(closeAccount.path, { schema: { response: { 200: closeAccount.response } } }, async (request) => {
    const { userId } = request.user
    const now = root.now()
    const files = await db.transaction().execute(async (trx) => {
      const removed = await closeAccountRows(trx, userId, now)
      await sessions.revokeAllOf(userId, trx)
      return removed
    })
    sessions.forgetUser(userId)
    // After the commit, the live parts let go of the account: its chat socket and group, its room's stream, and
    // whatever it was watching. Sign-in to the chat and new play or push handshakes ask for an active account.
    await root.chat.endUser(String(userId))
    for (const code of files.endedRooms) root.media?.endRoom(code)
    root.media?.endViewer(userId)
    // After the commit: a failed transaction leaves every picture in place.
    await removeFiles([
      ...files.uploads.flatMap((p) => (UPLOAD_FILE.test(p) ? [path.join(settings.uploadsDir, path.basename(p))] : [])),
      ...files.identityPhotos.map((name) => path.join(identityDir(settings), path.basename(name))),
    ])
    request.log.info({ userId }, 'account closed')
    return ok(null, UserText.closed)
  })

  const requireFreeMobile = async (mobile: string, userId: number) => {
    if (!isMobile(mobile)) throw refuse(BAD_MOBILE)
    const owner = await findActiveUserByMobile(db, mobile)
    if (owner?.id === userId) throw refuse(UserText.sameMobile)
    if (owner) throw refuse(UserText.mobileTaken)
  }

  app.post(
    changeMobileCode.path,
    { schema: { body: changeMobileCode.body, response: { 200: changeMobileCode.response } } },
    async (request) => {
      const mobile = request.body.telephone
      await requireFreeMobile(mobile, request.user.userId)
      await smsCodes.issue(mobile, 'change-mobile', clientKeyOf(request))
      return ok(null, AuthText.sent)
    },
  )

  app.post(
    changeMobile.path,
    { schema: { body: changeMobile.body, response: { 200: changeMobile.response } } },
    async (request) => {
      const { code, mobile } = request.body
      await requireFreeMobile(mobile, request.user.userId)
      const codeId = await smsCodes.check(mobile, 'change-mobile', code.trim())
      await db.transaction().execute(async (trx) => {
        await smsCodes.consume(trx, codeId)
        await updateUser(trx, request.user.userId, { mobile }, root.now())
        // Whoever knew the old number's sessions is signed out; this phone stays signed in.
        await revokeOtherSessions(trx, request.user.userId, request.session.id, root.now())
      })
      sessions.forgetUser(request.user.userId)
      return ok(null, UserText.mobileChanged)
    },
  )

  app.post(
    wxBind.path,
    { schema: { body: wxBind.body, response: { 200: wxBind.response } } },
    async (request) => {
      const { userId } = request.user
      if (String(request.body.loginType) !== '30') throw refuse(AuthText.badLoginType)
      if (await wxAccountOfUser(db, userId)) throw refuse(UserText.wxAlreadyBound)
      if (settings.wxAuthorizeUrl && !(await wxStates.spend(request, request.body.state, 'bind'))) throw refuse(AuthText.badWxState)
      const identity = await wx.exchange(request.body.code.trim())
      if (!identity) throw refuse(AuthText.badWxCode)
      const now = root.now()
      await db.transaction().execute(async (trx) => {
        const account = await wxAccountWithOwner(trx, identity.openId)
        if (account?.user_id != null && account.status === UserStatus.active) throw refuse(UserText.wxTaken)
        if (account) await attachWxAccount(trx, account.id, userId, now)
        else await insertBoundWxAccount(trx, identity, userId, now)
      })
      return ok(null, UserText.wxBound)
    },
  )
}
