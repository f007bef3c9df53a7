import { formatDate } from '@/util/method'

/** Values the gender popup sends, in the order it lists them. */
export const GENDER_CHOICES = [
  { text: '男', value: 20 },
  { text: '女', value: 30 },
  { text: '保密', value: 10 },
] as const

export const FIRST_YEAR = 1900

export interface DateSelection {
  year: number
  month: number
  day: number
}

/** Days of a month (1–12) in a year, leap years included. */
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

export const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i)

/** The picker's three columns for a selection: every year from 1900 to this one, the twelve months, that month's days. */
export function pickerColumns(selection: DateSelection, today: Date) {
  return {
    years: range(FIRST_YEAR, today.getFullYear()),
    months: range(1, 12),
    days: range(1, daysInMonth(selection.year, selection.month)),
  }
}

export const todaySelection = (today: Date): DateSelection => ({ year: today.getFullYear(), month: today.getMonth() + 1, day: today.getDate() })

/**
 * Where the picker stands for a stored birthday ("yyyy-mm-dd", the app's own form); today for none, for a
 * text that is no date, or for a year outside the picker's columns.
 */
export function selectionFromBirthday(birthday: unknown, today: Date): DateSelection {
  const m = typeof birthday === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(birthday.trim()) : null
  if (!m) return todaySelection(today)
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (year < FIRST_YEAR || year > today.getFullYear() || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    return todaySelection(today)
  }
  return { year, month, day }
}

/** A turned column: the new year and month, and the day kept unless it lies past the new month's end. */
export function turnSelection(next: DateSelection): DateSelection {
  return { ...next, day: Math.min(next.day, daysInMonth(next.year, next.month)) }
}

export const formatSelection = (s: DateSelection) => formatDate(new Date(s.year, s.month - 1, s.day))

/** Characters as the counter counts them (a character outside the basic plane is one). */
export const charCount = (text: string) => [...text].length
export const cutTo = (text: string, max: number) => [...text].slice(0, max).join('')

export const EDITOR_FIELDS = {
  昵称: { max: 20, multiline: false, emptyText: '请填写昵称！', field: 'nickName' },
  姓名: { max: 20, multiline: false, emptyText: '请填写姓名！', field: 'userName' },
  简介: { max: 100, multiline: true, emptyText: '', field: 'introduction' },
} as const
export type EditorTitle = keyof typeof EDITOR_FIELDS

export const isEditorTitle = (title: unknown): title is EditorTitle => typeof title === 'string' && title in EDITOR_FIELDS

/** What "保存" sends for the field, or the toast that stops it: only nickname and name may not be empty. */
export function editorChange(title: EditorTitle, text: string): { change: Record<string, string> } | { refuse: string } {
  const rule = EDITOR_FIELDS[title]
  if (!rule.multiline && text === '') return { refuse: rule.emptyText }
  return { change: { [rule.field]: text } }
}
