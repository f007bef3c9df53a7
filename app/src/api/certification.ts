/** Anchor certification: the applicant's own application. */
import type { CertificationRecord } from '@lumidra/contract'
import { $Request } from '@/common/httpRequest'
import { byCodeLoose, judge, type ApiResult } from './result'

export interface CertificationForm {
  userId: string | number
  identityName: string
  idCard: string
  licensedPhotoFront: string
  licensedPhotoBack: string
}

export async function applyCertification(form: CertificationForm): Promise<ApiResult<CertificationRecord | null>> {
  return judge(await $Request.postT<CertificationRecord | null>('/sys/userExtra/anchorCertificationApply', { ...form }), byCodeLoose)
}
