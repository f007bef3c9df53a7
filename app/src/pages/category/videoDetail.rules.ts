/** The video page's decisions: what a study report carries, and the no-fast-forward rule. */

export const FINISH_STUDYING = 10
export const FINISH_DONE = 20
/** Forward seeking is free only for this value of `freeDrag`. */
export const FREE_DRAG = 10
/** A step of more than this many seconds between two time updates is a jump, not playback. */
export const JUMP_SECONDS = 3

export interface LeavingReport {
  finishFlag: number
  /** whole seconds as decimal text */
  duration: string
}

/**
 * The report on leaving the page: nothing while the video never played; otherwise the position to the nearest
 * whole second (halves up), completed when that equals the video's length.
 */
export function leavingReport(currentTime: number, videoDuration: unknown): LeavingReport | null {
  if (!currentTime) return null
  const second = Math.floor(currentTime + 0.5)
  return { finishFlag: Number(videoDuration) === second ? FINISH_DONE : FINISH_STUDYING, duration: String(second) }
}

export interface SeekGuard {
  /** the whole second last observed; null before the first update */
  lastSecond: number | null
}

/**
 * One time update under the no-fast-forward rule. The first update after opening only records the second; later
 * ones that lie more than 3 seconds beyond the allowed second (the start position while the last observed second
 * is 0) are put back to the last observed second. The observed second is recorded either way, so the update that
 * reports the position after the seek back passes.
 */
export function guardSeek(guard: SeekGuard, position: number, initialTime: number): { guard: SeekGuard; seekTo: number | null } {
  const second = Math.trunc(position)
  if (guard.lastSecond === null) return { guard: { lastSecond: second }, seekTo: null }
  const allowed = guard.lastSecond === 0 ? Math.trunc(initialTime) : guard.lastSecond
  const seekTo = second - allowed > JUMP_SECONDS ? guard.lastSecond : null
  return { guard: { lastSecond: second }, seekTo }
}

/**
 * Where a lesson opened without a start position resumes: the study position the back-end holds for the user,
 * unless the link named a start or the video already played. Null: start as it is.
 */
export function resumePosition(linkStart: number, studyPosition: unknown, playedTo: number): number | null {
  const at = Number(studyPosition)
  if (linkStart > 0 || playedTo > 0 || !Number.isFinite(at) || at <= 0) return null
  return Math.trunc(at)
}

/** The third tab's name carries the comment count. */
export const commentTabName = (count: unknown) => '评论 ' + (count ?? 0)
