/*
 * Lists, creates and withdraws notices, makes the key that marks one form, and holds the Chinese
 * labels for the codes these records use.
 */
import { consoleApi } from '@lumidra/contract'
import { pathOf, query, request } from './client'

type AdminNotice = consoleApi.AdminNotice
type NewNotice = consoleApi.NewNotice
type NumberLine = consoleApi.NumberLine
const c = consoleApi

export type { AdminNotice, NewNotice, NumberLine }

/**
 * Leaving out `before` asks for the list without a bound.
 */
export const notices = (before?: number) => request<AdminNotice[]>('GET', c.adminNotices.path + query({ before }))
export const createNotice = (notice: NewNotice) => request<{ notice: AdminNotice; lines: NumberLine[] }>('POST', c.adminCreateNotice.path, notice)
export const withdrawNotice = (id: number) => request<AdminNotice>('POST', pathOf(c.adminWithdrawNotice.path, { id }))

/** A fresh key for one filled-in form, so a double submit is recognised as the same notice. */
export function formKey(): string {
  // 12 random bytes become 24 hex characters. Padding keeps two per byte, so 5 gives "05"; without
  // it, bytes 1, 35 and bytes 18, 3 would both read "123".
  const bytes = crypto.getRandomValues(new Uint8Array(12))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * A code without an entry, such as 2, gives undefined at run time although the type says string.
 */
export const noticeTypeName: Record<number, string> = { 1: '系统消息', 3: '佛事通知', 4: '佛事记录' }
export const audienceName: Record<string, string> = { all: '全部用户', anchors: '主播', course: '课程学员', numbers: '指定手机号' }
export const noticeStatusName: Record<number, string> = { 10: '待发送', 20: '发送中', 30: '已发送', 40: '已撤回' }
export const lineOutcomeName: Record<string, string> = { ok: '已匹配', 'no-account': '未注册', invalid: '不是手机号', repeated: '重复' }
