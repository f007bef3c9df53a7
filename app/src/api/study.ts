/*
 * Posts the caller's finishFlag and page bounds to the study list and judges the answer by its
 * success flag alone.
 */
import type { StudyPage } from '@lumidra/contract'
import { $Request } from '@/common/httpRequest'
import { bySuccess, judge, type ApiResult } from './result'

export type { StudyRecord } from '@lumidra/contract'

export async function fetchStudyPage(query: { finishFlag: number; page: number; pageSize: number }): Promise<ApiResult<StudyPage>> {
  return judge(await $Request.postT<StudyPage>('/live-video-study/list', query), bySuccess)
}
