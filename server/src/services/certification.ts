import { access, copyFile, mkdir, rename, unlink } from 'node:fs/promises'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Sessions } from '../auth/sessions.js'
import {
  ID_NUMBER,
  encryptIdNumber,
  insertApplication,
  latestApplication,
  type ApplicationRow,
} from '../db/certification.js'
import { ownedUploads, takeUploads } from '../db/files.js'
import { AnchorAuditStatus, type Database } from '../db/schema.js'
import { ApiError, Codes, refuse } from '../http/envelope.js'
import { DEVELOPMENT_IDENTITY_KEY, isDevelopment, type Settings } from '../settings.js'
import { identityDir } from './uploads.js'

export const CertificationText = {
  emptyName: '请填写姓名',
  nameTooLong: '姓名不能超过20个字',
  badIdCard: '身份证有误',
  noFront: '请上传手持身份证正面拍照',
  noBack: '请上传手持身份证反面拍照',
  samePhoto: '正面和反面请上传不同的照片',
  notOwnPhoto: '证件照只能使用自己刚上传的图片',
  underReview: '您的主播认证正在审核中，请耐心等待',
  certified: '您已经是认证主播了',
  submitted: '提交成功',
  unavailable: '主播认证暂未开放',
  noApplication: '没有认证申请',
  noPhoto: '没有这张证件照',
} as const

// What the upload endpoint stores: a random name with a picture extension, under /identity/ when the photo
// was sent as an ID photo (already private), under /uploads/ from an app that did not say so (moved on filing).
const UPLOAD_PATH = /^\/(identity|uploads)\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/
const NAME_MAX = 20

/** The key for ID numbers; outside development the built-in one is refused, so no real number is sealed with it. */
export function identityKeyOf(settings: Settings): string | null {
  if (!isDevelopment(settings) && settings.identityKey === DEVELOPMENT_IDENTITY_KEY) return null
  return settings.identityKey
}

/** Moves a file, across file systems too (the uploads and the data folder may be different disks). */
async function move(from: string, to: string): Promise<void> {
  try {
    await rename(from, to)
  } catch (error) {
    if ((error as { code?: string }).code !== 'EXDEV') throw error
    await copyFile(from, to)
    await unlink(from)
  }
}

export interface CertificationForm {
  identityName: string
  idCard: string
  licensedPhotoFront: string
  licensedPhotoBack: string
}

function refuseIfOpen(latest: ApplicationRow | undefined): void {
  if (latest?.status === AnchorAuditStatus.reviewing) throw refuse(CertificationText.underReview, Codes.conflict)
  if (latest?.status === AnchorAuditStatus.certified) throw refuse(CertificationText.certified, Codes.conflict)
}

/** Anchor certification: an application with the applicant's name, encrypted ID number and two private ID photos. */
export class Certification {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: Settings,
    private readonly sessions: Pick<Sessions, 'forgetUser'>,
    private readonly now: () => number,
  ) {}

  /** Files an application for `userId`; answers it as stored. Nothing is half-done when it refuses or fails. */
  async apply(userId: number, form: CertificationForm): Promise<ApplicationRow | undefined> {
    const key = identityKeyOf(this.settings)
    if (!key) throw new ApiError(Codes.unavailable, CertificationText.unavailable)
    const identityName = form.identityName.trim()
    const idCard = form.idCard.trim().toUpperCase()
    if (!identityName) throw refuse(CertificationText.emptyName)
    if ([...identityName].length > NAME_MAX || /\p{Cc}/u.test(identityName)) throw refuse(CertificationText.nameTooLong)
    if (!ID_NUMBER.test(idCard)) throw refuse(CertificationText.badIdCard)
    const front = UPLOAD_PATH.exec(form.licensedPhotoFront.trim())
    if (!front) throw refuse(CertificationText.noFront)
    const back = UPLOAD_PATH.exec(form.licensedPhotoBack.trim())
    if (!back) throw refuse(CertificationText.noBack)
    if (front[2] === back[2]) throw refuse(CertificationText.samePhoto)
    const paths = [front[0], back[0]]

    refuseIfOpen(await latestApplication(this.db, userId))
    // Before a file is moved: another user's upload must never leave its folder.
    if ((await ownedUploads(this.db, userId, paths)) !== 2) throw refuse(CertificationText.notOwnPhoto, Codes.forbidden)

    const { settings } = this
    const dir = identityDir(settings)
    await mkdir(dir, { recursive: true, mode: 0o700 })
    const names = [front[2]!, back[2]!]
    const moved: string[] = []
    try {
      for (const [photo, name] of [[front, names[0]], [back, names[1]]] as const) {
        if (photo[1] === 'identity') {
          await access(path.join(dir, name))
          continue
        }
        await move(path.join(settings.uploadsDir, name), path.join(dir, name))
        moved.push(name)
      }
      // Two filings of one user at once both pass the checks above; the database keeps one open application
      // per user, so the later insert fails here and its photos go back below. The upload rows go in the same
      // transaction as the filing, so a failed filing leaves them, and the photos, as they were.
      await this.db.transaction().execute(async (trx) => {
        // The photos now belong to the application: their upload rows go (a public path with them).
        await takeUploads(trx, userId, paths)
        await insertApplication(trx, {
          userId,
          identityName,
          idCard: encryptIdNumber(key, idCard),
          front: names[0],
          back: names[1],
          now: this.now(),
        })
      })
    } catch (error) {
      // Photos go back where they were, so the form can be sent again.
      for (const name of moved) await move(path.join(dir, name), path.join(settings.uploadsDir, name)).catch(() => undefined)
      if ((error as { code?: string }).code === 'ENOENT') throw refuse(CertificationText.notOwnPhoto)
      throw error
    }
    this.sessions.forgetUser(userId)
    return latestApplication(this.db, userId)
  }
}
