/** Anchor certification: the applicant's own application. */
import type { CertificationRecord } from '@lumidra/contract'
import { endpoints } from '@lumidra/contract/endpoints'
import { callT } from './call'
import { byCodeLoose, judge, type ApiResult } from './result'

export interface CertificationForm {
  userId: string | number
  identityName: string
  idCard: string
  licensedPhotoFront: string
  licensedPhotoBack: string
}

export async function applyCertification(form: CertificationForm): Promise<ApiResult<CertificationRecord | null>> {
  // Counts as done on code "200" or 200, whatever the success flag says. The record may be null
  // even then, so callers should check `data` as well as `ok`.
  return judge(await callT<CertificationRecord | null>(endpoints.anchorCertificationApply, { ...form }), byCodeLoose)
}
