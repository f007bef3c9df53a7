/*
 * Answers the signed-in user's requests about their own account: reading the record, editing the
 * profile, closing the account, changing the mobile number and binding WeChat. Each handler acts
 * on the user id of the authenticated request, not on one sent in the body. A number change takes
 * two calls, since the code issued by the first is checked by the second under the same
 * 'change-mobile' purpose. Closing and number changes commit their rows first and only then call
 * `sessions.forgetUser`, so a rolled-back transaction never gets that far.
 */
import { unlink } from 'node:fs/promises'
import path from 'node:path'
import { changeMobile, changeMobileCode, closeAccount, updateProfile, userInfo, wxBind } from '@lumidra/contract'
import type { FastifyInstance } from 'fastify'
import { INVALID_LOGIN } from '../auth/sessions.js'
import { UserStatus } from '../db/schema.js'
import { findActiveUserByMobile, updateUser, userRecord } from '../db/users.js'
import { closeAccountRows, revokeOtherSessions } from '../db/account.js'
import { attachWxAccount, insertBoundWxAccount, wxAccountOfUser, wxAccountWithOwner } from '../db/wx.js'
import { ApiError, Codes, ok, refuse, type Envelope } from '../http/envelope.js'
import { BAD_MOBILE, isMobile } from '../http/validation.js'
import { route } from '../http/route.js'
import { SignInText, clientKeyOf } from '../http/signIn.js'
import { Profiles, ProfileText } from '../services/profile.js'
import { identityDir } from '../services/uploads.js'
import { WxStates } from '../wx/states.js'

export const UserText = {
  mobileTaken: '该手机号已被注册',
  sameMobile: '新手机号与当前手机号相同',
  mobileChanged: '修改成功',
  wxBound: '绑定微信成功',
  wxAlreadyBound: '已经绑定过了',
  wxTaken: '该微信已绑定其他账号',
  closed: '账号已注销',
} as const

/**
 * Matches just a local upload's exact shape, so closing an account skips a picture stored as an
 * outside address. With both ends anchored and 32 hex digits required, "/uploads/../a.png" fails
 * too.
 */
const UPLOAD_FILE = /^\/uploads\/[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/

/**
 * Each unlink swallows its own error, so one file that is already gone neither stops the others
 * nor fails the request.
 */
async function removeFiles(files: string[]): Promise<void> {
  await Promise.all(files.map((f) => unlink(f).catch(() => undefined)))
}

/** The profile answers carry `msg` as well, which is where the profile pages read a refusal. */
const withMsg = <T>(envelope: Envelope<T>) => ({ ...envelope, msg: envelope.message })

/** The signed-in user's record and account-security changes (authenticated scope). */
export async function accountRoutes(root: FastifyInstance): Promise<void> {
  const { db, sessions, settings, smsCodes, wx } = root
  const wxStates = new WxStates(db, settings, root.now)
  const profiles = new Profiles(db, sessions, root.now)

  route(root, userInfo, async (request) => {
    const record = await userRecord(db, request.user.userId)
    if (!record) throw new ApiError(Codes.invalidLogin, INVALID_LOGIN)
    return ok(record)
  })

  route(root, updateProfile, async (request, reply) => {
    try {
      return withMsg(ok(await profiles.update(request.user.userId, request.body), ProfileText.updated))
    } catch (err) {
      // Answered here instead of rethrown, so that a refusal carries `msg` too; any other error
      // goes on to the general handling.
      if (err instanceof ApiError) return reply.send(withMsg({ code: err.code, success: false, message: err.message, data: null }))
      throw err
    }
  })

  route(root, closeAccount, async (request) => {
    const { userId } = request.user
    const now = root.now()
    // The account's rows and its sessions change together or not at all. The lists of files and
    // ended rooms are handed out because the steps after the commit need them.
    const files = await db.transaction().execute(async (trx) => {
      const removed = await closeAccountRows(trx, userId, now)
      await sessions.revokeAllOf(userId, trx)
      return removed
    })
    sessions.forgetUser(userId)
    // After the commit, the live parts let go of the account: its chat socket and group, its room's stream, and
    // whatever it was watching. Sign-in to the chat and new play or push handshakes ask for an active account.
    await root.chat.endUser(String(userId))
    // `media` may be absent, in which case there is no stream to end and both calls are skipped.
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

  // Own number is tested before the general case, because both find an owner: for user 7, owner 7
  // gives `sameMobile` and owner 8 gives `mobileTaken`.
  const requireFreeMobile = async (mobile: string, userId: number) => {
    if (!isMobile(mobile)) throw refuse(BAD_MOBILE)
    const owner = await findActiveUserByMobile(db, mobile)
    if (owner?.id === userId) throw refuse(UserText.sameMobile)
    if (owner) throw refuse(UserText.mobileTaken)
  }

  route(root, changeMobileCode, async (request) => {
    const mobile = request.body.telephone
    await requireFreeMobile(mobile, request.user.userId)
    await smsCodes.issue(mobile, 'change-mobile', clientKeyOf(request))
    return ok(null, SignInText.sent)
  })

  route(root, changeMobile, async (request) => {
    const { code, mobile } = request.body
    // Asked again although the code request already did, as somebody may have taken the number in
    // between.
    await requireFreeMobile(mobile, request.user.userId)
    // Checking yields only the code's id; it is consumed inside the transaction, so a failed
    // update leaves it unspent.
    const codeId = await smsCodes.check(mobile, 'change-mobile', code.trim())
    await db.transaction().execute(async (trx) => {
      await smsCodes.consume(trx, codeId)
      await updateUser(trx, request.user.userId, { mobile }, root.now())
      // Whoever knew the old number's sessions is signed out; this phone stays signed in.
      await revokeOtherSessions(trx, request.user.userId, request.session.id, root.now())
    })
    sessions.forgetUser(request.user.userId)
    return ok(null, UserText.mobileChanged)
  })

  route(root, wxBind, async (request) => {
    const { userId } = request.user
    if (String(request.body.loginType) !== '30') throw refuse(SignInText.badLoginType)
    // Comes before the state is spent and the code exchanged, so this refusal uses up neither.
    if (await wxAccountOfUser(db, userId)) throw refuse(UserText.wxAlreadyBound)
    if (settings.wxAuthorizeUrl && !(await wxStates.spend(request, request.body.state, 'bind'))) throw refuse(SignInText.badWxState)
    const identity = await wx.exchange(request.body.code.trim())
    if (!identity) throw refuse(SignInText.badWxCode)
    const now = root.now()
    await db.transaction().execute(async (trx) => {
      const account = await wxAccountWithOwner(trx, identity.openId)
      // Three cases: an active owner refuses the bind, a row with no owner or an inactive one is
      // attached to this user, and an unknown WeChat identity gets a new row.
      if (account?.user_id != null && account.status === UserStatus.active) throw refuse(UserText.wxTaken)
      if (account) await attachWxAccount(trx, account.id, userId, now)
      else await insertBoundWxAccount(trx, identity, userId, now)
    })
    return ok(null, UserText.wxBound)
  })
}
