/** A video row as the lists hand it over; only the fields the row shows are named. */
export interface VedioRecord {
  videoId?: string | number
  id?: string | number
  name?: string
  videoName?: string
  videoCover?: string
  videoDuration?: number | string
  watch?: number | string
  lector?: string
  /** Study state of the user: 10 in progress, 20 completed. */
  finishFlag?: number | string
  /** Position reached, in seconds, for study records. */
  duration?: number | string
}

export const STUDY_LABELS: Readonly<Record<string, string>> = { '10': '学习中', '20': '已学完' }

export function studyLabel(finishFlag: VedioRecord['finishFlag']): string {
  return STUDY_LABELS[String(finishFlag)] ?? ''
}
