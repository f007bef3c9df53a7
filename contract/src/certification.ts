import { Type, type Static } from '@sinclair/typebox'
import { Answer, EmptyAnswer, Nullable, endpoint } from './envelope.js'
import { endpoints } from './endpoints.js'
import { IdField, Millis } from './fields.js'

/** Which of the two ID-card photos. */
export const IdPhotoSide = Type.Union([Type.Literal('front'), Type.Literal('back')])
export type IdPhotoSide = Static<typeof IdPhotoSide>

/**
 * An application as its applicant sees it: the ID number masked, the photos as private addresses that
 * answer only the applicant (the stored files are not under the public picture base).
 */
export const CertificationRecord = Type.Object({
  id: Type.Number(),
  identityName: Type.String(),
  /** e.g. "1101**********123X"; the full number never leaves the server. */
  idCard: Type.String(),
  /** `AnchorAuditStatus`: 10 reviewing, 20 certified, 30 rejected. */
  status: Type.Number(),
  licensedPhotoFront: Type.String(),
  licensedPhotoBack: Type.String(),
  createTime: Millis,
  reviewTime: Nullable(Millis),
})
export type CertificationRecord = Static<typeof CertificationRecord>

/**
 * The applicant is the token's user: a `userId` in the body is accepted for the app's sake and ignored.
 * The photo fields are paths of the applicant's own uploads; applying moves them out of public reach.
 */
export const anchorCertificationApply = endpoint({
  ...endpoints.anchorCertificationApply,
  body: Type.Object({
    userId: Type.Optional(Type.Union([IdField, Type.Literal('')])),
    identityName: Type.String({ maxLength: 64 }),
    idCard: Type.String({ maxLength: 32 }),
    licensedPhotoFront: Type.String({ maxLength: 512 }),
    licensedPhotoBack: Type.String({ maxLength: 512 }),
  }),
  response: Answer(Nullable(CertificationRecord)),
})
export type AnchorCertificationApplyBody = Static<typeof anchorCertificationApply.body>

/** The caller's latest application, or null when they never applied. */
export const anchorCertificationMine = endpoint({
  ...endpoints.anchorCertificationMine,
  response: Answer(Nullable(CertificationRecord)),
})

/** One photo of the caller's latest application, as the picture itself (refusals come as the envelope). */
export const anchorCertificationPhoto = endpoint({
  ...endpoints.anchorCertificationPhoto,
  params: Type.Object({ side: Type.String({ maxLength: 8 }) }),
  response: EmptyAnswer,
})
