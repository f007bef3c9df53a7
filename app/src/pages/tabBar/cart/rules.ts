/** The Buddhist services tab's decisions, kept apart from the view so tests can call them directly. */

export const SUB_TABS = ['通知', '供灯', '放生', '供香'] as const
export const NOTICES = 0
export const RECORDS = 1

/** Only the first two sub-tabs have lists; the others are announced as coming. */
export const kindOf = (tabIndex: number): 'notice' | 'record' | null => (tabIndex === NOTICES ? 'notice' : tabIndex === RECORDS ? 'record' : null)

export type TitleMark = { text: '重要' | '一般'; important: boolean } | null

/** Notices carry their importance before the title; records show the title alone. */
export function titleMark(tabIndex: number, importanceDegreeCn: unknown): TitleMark {
  if (tabIndex !== NOTICES) return null
  if (importanceDegreeCn === '重要') return { text: '重要', important: true }
  if (importanceDegreeCn === '一般') return { text: '一般', important: false }
  return null
}
