/** What a row of the follow page offers, as a pure function of the tab and the row. */
import { MutualFollowStatus } from '@lumidra/contract/endpoints'

export const FOLLOWS_TAB = 0
export const FANS_TAB = 1
const MUTUAL = MutualFollowStatus.mutual

export const isMutual = (status: unknown): boolean => Number(status) === MUTUAL

export type RowAction = { kind: 'unfollow'; label: '取消关注' } | { kind: 'followBack'; label: '回关' }

const UNFOLLOW: RowAction = { kind: 'unfollow', label: '取消关注' }
const FOLLOW_BACK: RowAction = { kind: 'followBack', label: '回关' }

/** My follows can only be stopped; a fan is followed back unless we already follow each other. */
export const rowAction = (tabIndex: number, mutualFollowStatus: unknown): RowAction =>
  tabIndex === FOLLOWS_TAB || isMutual(mutualFollowStatus) ? UNFOLLOW : FOLLOW_BACK

/** Tab switches closer together than this are one fetch. */
export const TAB_SWITCH_QUIET_MS = 200
