/*
 * Fetches one page of the study list and judges it by the `success` flag, so a refusal comes back
 * with null data.
 */
import type { StudyPage } from '@lumidra/contract'
import { endpoints } from '@lumidra/contract/endpoints'
import { callT } from './call'
import { bySuccess, judge, type ApiResult } from './result'

export type { StudyRecord } from '@lumidra/contract'

export async function fetchStudyPage(query: { finishFlag: number; page: number; pageSize: number }): Promise<ApiResult<StudyPage>> {
  return judge(await callT<StudyPage>(endpoints.studyList, query), bySuccess)
}
