import type { UserRecord } from '@lumidra/contract'
import type { Kysely } from 'kysely'
import { INVALID_LOGIN, type Sessions } from '../auth/sessions.js'
import { updateOpenProfile } from '../db/account.js'
import { isOwnPicture } from '../db/files.js'
import { Gender, type Database, type UserUpdate } from '../db/schema.js'
import { userRecord } from '../db/users.js'
import { ApiError, Codes, refuse } from '../http/envelope.js'

export const ProfileText = {
  updated: '修改成功',
  nothingToUpdate: '没有需要修改的内容',
  emptyNickName: '请填写昵称！',
  emptyUserName: '请填写姓名！',
  tooLong: (field: string, max: number) => `${field}不能超过${max}个字`,
  badGender: '性别不正确',
  badBirthday: '生日格式不正确',
  badHeadImg: '头像地址不正确',
  notOwnPicture: '头像只能使用自己上传的图片',
} as const

const NAME_MAX = 20
const INTRODUCTION_MAX = 100
// Stored picture paths are our own upload or media paths: one leading "/" ("//" names another host), no scheme, no climbing.
const PICTURE_PATH = /^\/(?!\/)(?!.*\.\.)[A-Za-z0-9._~\-/%]{1,300}$/

const length = (s: string) => [...s].length

/** The fields a user may change on their own profile; absent fields stay as they are. */
export interface ProfileForm {
  nickName?: string
  userName?: string
  introduction?: string
  gender?: number
  birthday?: string
  headImg?: string
}

function validBirthday(text: string, today: Date): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return false
  return y >= 1900 && date.getTime() <= today.getTime() + 24 * 3600_000
}

/** The stored change a form asks for, or the refusal of its first bad field (in the form's field order). */
export function profileChange(form: ProfileForm, today: Date): UserUpdate {
  const change: UserUpdate = {}
  if (form.nickName !== undefined) {
    const v = form.nickName.trim()
    if (!v) throw refuse(ProfileText.emptyNickName)
    if (length(v) > NAME_MAX) throw refuse(ProfileText.tooLong('昵称', NAME_MAX))
    change.nick_name = v
  }
  if (form.userName !== undefined) {
    const v = form.userName.trim()
    if (!v) throw refuse(ProfileText.emptyUserName)
    if (length(v) > NAME_MAX) throw refuse(ProfileText.tooLong('姓名', NAME_MAX))
    change.user_name = v
  }
  if (form.introduction !== undefined) {
    if (length(form.introduction) > INTRODUCTION_MAX) throw refuse(ProfileText.tooLong('简介', INTRODUCTION_MAX))
    change.introduction = form.introduction
  }
  if (form.gender !== undefined) {
    if (!Object.values(Gender).includes(form.gender as 10)) throw refuse(ProfileText.badGender)
    change.gender = form.gender
  }
  if (form.birthday !== undefined) {
    if (!validBirthday(form.birthday, today)) throw refuse(ProfileText.badBirthday)
    change.birthday = form.birthday
  }
  if (form.headImg !== undefined) {
    if (!PICTURE_PATH.test(form.headImg)) throw refuse(ProfileText.badHeadImg)
    change.head_img = form.headImg
  }
  return change
}

/** The signed-in user's own profile. */
export class Profiles {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly sessions: Pick<Sessions, 'forgetUser'>,
    private readonly now: () => number,
  ) {}

  /** Applies a profile form and answers the record as it now is; refusals are `ApiError`s and change nothing. */
  async update(userId: number, form: ProfileForm): Promise<UserRecord | null> {
    const change = profileChange(form, new Date(this.now()))
    // Another user's upload would let anyone wear someone else's private picture; the one already worn stays good.
    if (change.head_img !== undefined && !(await isOwnPicture(this.db, userId, change.head_img))) {
      throw refuse(ProfileText.notOwnPicture)
    }
    if (Object.keys(change).length === 0) throw refuse(ProfileText.nothingToUpdate)
    if (!(await updateOpenProfile(this.db, userId, change, this.now()))) throw new ApiError(Codes.invalidLogin, INVALID_LOGIN)
    // The sessions cache keeps what the login check read of the user; the next request reads the new row.
    this.sessions.forgetUser(userId)
    return (await userRecord(this.db, userId)) ?? null
  }
}
