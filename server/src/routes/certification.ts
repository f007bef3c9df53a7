import { access, copyFile, mkdir, readFile, rename, unlink } from 'node:fs/promises'
import path from 'node:path'
import { anchorCertificationApply, anchorCertificationMine, anchorCertificationPhoto } from '@lumidra/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import {
  ID_NUMBER,
  certificationRecord,
  encryptIdNumber,
  insertApplication,
  latestApplication,
} from '../db/certification.js'
import { AnchorAuditStatus } from '../db/schema.js'
import { ApiError, Codes, ok, refuse } from '../http/envelope.js'
import { DEVELOPMENT_IDENTITY_KEY, isDevelopment, type Settings } from '../settings.js'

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
const PHOTO_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/
const mimeOf: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }
const NAME_MAX = 20

/** ID-card photos live outside every folder the web server serves. */
export const identityDir = (settings: Pick<Settings, 'dataDir'>) => path.join(settings.dataDir, 'private', 'identity')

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

export async function certificationRoutes(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = root
  const photoUrl = (side: 'front' | 'back') => `${root.prefix}${anchorCertificationPhoto.path.replace(':side', side)}`

  app.post(
    anchorCertificationApply.path,
    { schema: { body: anchorCertificationApply.body, response: { 200: anchorCertificationApply.response } } },
    async (request) => {
      // The applicant is the token's user; the body's userId is the app's habit and carries no weight.
      const userId = request.user.userId
      const key = identityKeyOf(settings)
      if (!key) throw new ApiError(Codes.unavailable, CertificationText.unavailable)
      const body = request.body
      const identityName = body.identityName.trim()
      const idCard = body.idCard.trim().toUpperCase()
      if (!identityName) throw refuse(CertificationText.emptyName)
      if ([...identityName].length > NAME_MAX || /\p{Cc}/u.test(identityName)) throw refuse(CertificationText.nameTooLong)
      if (!ID_NUMBER.test(idCard)) throw refuse(CertificationText.badIdCard)
      const front = UPLOAD_PATH.exec(body.licensedPhotoFront.trim())
      if (!front) throw refuse(CertificationText.noFront)
      const back = UPLOAD_PATH.exec(body.licensedPhotoBack.trim())
      if (!back) throw refuse(CertificationText.noBack)
      if (front[2] === back[2]) throw refuse(CertificationText.samePhoto)

      const latest = await latestApplication(db, userId)
      if (latest?.status === AnchorAuditStatus.reviewing) throw refuse(CertificationText.underReview, Codes.conflict)
      if (latest?.status === AnchorAuditStatus.certified) throw refuse(CertificationText.certified, Codes.conflict)
      const owned = await db
        .selectFrom('files')
        .select('path')
        .where('user_id', '=', userId)
        .where('path', 'in', [front[0], back[0]])
        .execute()
      if (owned.length !== 2) throw refuse(CertificationText.notOwnPhoto, Codes.forbidden)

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
        const id = await db.transaction().execute(async (trx) => {
          // The photos now belong to the application: their upload rows go (a public path with them).
          await trx.deleteFrom('files').where('user_id', '=', userId).where('path', 'in', [front[0], back[0]]).execute()
          return insertApplication(trx, {
            userId,
            identityName,
            idCard: encryptIdNumber(key, idCard),
            front: names[0],
            back: names[1],
            now: root.now(),
          })
        })
        root.sessions.forgetUser(userId)
        const row = await latestApplication(db, userId)
        request.log.info({ applicationId: id, userId }, 'anchor certification submitted')
        return ok(row ? certificationRecord(row, key, photoUrl) : null, CertificationText.submitted)
      } catch (error) {
        // Nothing half-done: photos go back where they were, so the form can be sent again.
        for (const name of moved) await move(path.join(dir, name), path.join(settings.uploadsDir, name)).catch(() => undefined)
        if ((error as { code?: string }).code === 'ENOENT') throw refuse(CertificationText.notOwnPhoto)
        throw error
      }
    },
  )

  app.get(anchorCertificationMine.path, { schema: { response: { 200: anchorCertificationMine.response } } }, async (request) => {
    const row = await latestApplication(db, request.user.userId)
    return ok(row ? certificationRecord(row, settings.identityKey, photoUrl) : null)
  })

  app.get(
    anchorCertificationPhoto.path,
    { schema: { params: anchorCertificationPhoto.params, response: { 200: anchorCertificationPhoto.response } } },
    async (request, reply) => {
      const { side } = request.params
      if (side !== 'front' && side !== 'back') throw new ApiError(Codes.notFound, CertificationText.noPhoto)
      const row = await latestApplication(db, request.user.userId)
      if (!row) throw new ApiError(Codes.notFound, CertificationText.noApplication)
      const name = side === 'front' ? row.licensed_photo_front : row.licensed_photo_back
      const kind = PHOTO_NAME.exec(name)
      if (!kind) throw new ApiError(Codes.notFound, CertificationText.noPhoto)
      let bytes: Buffer
      try {
        bytes = await readFile(path.join(identityDir(settings), name))
      } catch {
        throw new ApiError(Codes.notFound, CertificationText.noPhoto)
      }
      return reply
        .header('content-type', mimeOf[kind[1]])
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .send(bytes as never)
    },
  )
}
