/** Uploads. */
import type { Envelope, UploadPurpose } from '@lumidra/contract'
import { $Request } from '@/common/httpRequest'
import { Codes, endpoints, pathOf } from '@lumidra/contract/endpoints'
import { judge, type ApiResult } from './result'

/** Picture upload: the answer is JSON text; on code 200 the first element of `data` carries the stored path. */
export async function uploadPicture(file: Blob, purpose?: UploadPurpose): Promise<ApiResult<string>> {
  // an ID photo says so, and the back-end keeps it out of the public pictures from the start
  const text = await $Request.postTimg(pathOf(endpoints.fileUpload), file, 'application/x-www-form-urlencoded', purpose ? { purpose } : {})
  let answer: Envelope<{ ossFilepath?: string }[] | null>
  try {
    answer = JSON.parse(text)
  } catch {
    return { ok: false, data: null, message: '上传失败', code: '', answer: { code: '', success: false, message: '上传失败', data: null } }
  }
  if (String(answer?.code) !== Codes.ok) return judge(answer as Envelope<never>, () => false)
  const first = Array.isArray(answer.data) ? answer.data[0] : undefined
  return { ok: true, data: typeof first?.ossFilepath === 'string' ? first.ossFilepath : '', message: answer.message ?? '', code: Codes.ok }
}
