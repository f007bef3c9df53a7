/*
 * Lets the signed-in user submit an anchor certification, read back the latest application and
 * fetch its two photos. The handlers take the user from the request's login, so nobody can ask for
 * another user's application by id. Submitting and reading share one record conversion, which
 * receives the identity key and the photo URL builder. Those URLs lead back to the photo route
 * here, which looks up the latest application again and reads its file from the identity
 * directory.
 */
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { anchorCertificationApply, anchorCertificationMine, anchorCertificationPhoto } from '@lumidra/contract'
import type { FastifyInstance } from 'fastify'
import { certificationRecord, latestApplication } from '../db/certification.js'
import { ApiError, Codes, ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { Certification, CertificationText } from '../services/certification.js'
import { identityDir } from '../services/uploads.js'

/**
 * Matches the whole name, so a stored value with a slash or ".." is never joined to the identity
 * directory. The captured extension is also the key into `mimeOf`: an extension added here needs
 * an entry there.
 */
const PHOTO_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/
const mimeOf: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

export async function certificationRoutes(root: FastifyInstance): Promise<void> {
  const { db, settings } = root
  const certification = new Certification(db, settings, root.sessions, root.now)
  const photoUrl = (side: 'front' | 'back') => `${root.prefix}${anchorCertificationPhoto.path.replace(':side', side)}`

  route(root, anchorCertificationApply, async (request) => {
    // The applicant is the token's user; the body's userId is the app's habit and carries no weight.
    const userId = request.user.userId
    const row = await certification.apply(userId, request.body)
    request.log.info({ applicationId: row?.id, userId }, 'anchor certification submitted')
    return ok(row ? certificationRecord(row, settings.identityKey, photoUrl) : null, CertificationText.submitted)
  })

  route(root, anchorCertificationMine, async (request) => {
    const row = await latestApplication(db, request.user.userId)
    return ok(row ? certificationRecord(row, settings.identityKey, photoUrl) : null)
  })

  route(root, anchorCertificationPhoto, async (request, reply) => {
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
      // Every read failure, not just a missing file, gets the same not-found answer.
      throw new ApiError(Codes.notFound, CertificationText.noPhoto)
    }
    // `private, no-store` keeps the photo out of caches; `nosniff` holds browsers to the declared
    // type.
    return reply
      .header('content-type', mimeOf[kind[1]])
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff')
      .send(bytes as never)
  })
}
