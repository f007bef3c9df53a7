/** What the message list and detail show for a message, as pure functions of its record. */
import dayjs from 'dayjs'
import { Importance, MessageType, ReadFlag, YesNo } from '@lumidra/contract/endpoints'

export const TYPE_NAMES: Record<number, string> = {
  [MessageType.system]: '系统消息',
  [MessageType.follow]: '关注通知',
  [MessageType.buddhaNotice]: '佛事通知',
  [MessageType.buddhaRecord]: '佛事记录',
}
export const FOLLOW_NOTICE = MessageType.follow
const UNREAD = ReadFlag.unread
// a follow notice's `isFollow`: whether the recipient has followed back
const FOLLOWED_BACK = YesNo.yes
const NOT_YET = YesNo.no

/** The fields a message's JSON text may carry, across the four types. */
export interface MessageBody {
  title?: string
  body?: string
  coverPicture?: string
  importanceDegree?: number | string | null
  notifyTime?: number | string | null
  userId?: number | string
  userName?: string
  headImg?: string
  isFollow?: number | string
  /** The service notice or record a type 3 or 4 message announces. */
  noticeId?: number | string
  recordId?: number | string
}

export const typeName = (messageType: unknown): string => TYPE_NAMES[Number(messageType)] ?? ''

/** 10 marks unread, whether it arrives as a number or as text. */
export const isUnread = (hadRead: unknown): boolean => Number(hadRead) === UNREAD

/** Titles that tell of something barred or refused stand out in red. */
export const isWarningTitle = (title: unknown): boolean => typeof title === 'string' && (title.includes('禁用') || title.includes('不通过'))

/** The row's time: local "YYYY-MM-DD HH:mm". */
export function rowTime(createTime: unknown): string {
  if (createTime === undefined || createTime === null || createTime === '') return ''
  const value = typeof createTime === 'string' && /^\d+$/.test(createTime) ? Number(createTime) : createTime
  const d = dayjs(value as number | string)
  return d.isValid() ? d.format('YYYY-MM-DD HH:mm') : ''
}

/** The JSON text of a message; an absent or broken text reads as an empty body instead of breaking the page. */
export function parseBody(text: unknown): MessageBody {
  if (typeof text !== 'string' || text === '') return {}
  try {
    const parsed: unknown = JSON.parse(text)
    return parsed && typeof parsed === 'object' ? (parsed as MessageBody) : {}
  } catch {
    return {}
  }
}

/** The follow-back button reads "回关" only while the notice says 20; without the field it reads "已回关". */
export const followBackLabel = (body: MessageBody): string => (Number(body.isFollow) === NOT_YET ? '回关' : '已回关')

export type FollowBackStep = { kind: 'already' } | { kind: 'send'; userId: number | string | undefined }

/** Only an explicit 10 stops the tap; a notice without the field still sends the follow. */
export const followBackStep = (body: MessageBody): FollowBackStep =>
  Number(body.isFollow) === FOLLOWED_BACK ? { kind: 'already' } : { kind: 'send', userId: body.userId }

/** The record's `message` text after a successful follow-back. */
export const followedBack = (text: unknown): string => JSON.stringify({ ...parseBody(text), isFollow: FOLLOWED_BACK })

/** "一般" for 10, "重要" for anything else; null when the field is absent (no importance line). */
export function importanceText(degree: unknown): string | null {
  if (degree === undefined || degree === null || degree === '') return null
  return Number(degree) === Importance.normal ? '一般' : '重要'
}

/**
 * The service a type 3 or 4 message announces, whose full body the detail shows as the services tab does;
 * the message itself carries only an excerpt.
 */
export function announcedService(messageType: unknown, body: MessageBody): { kind: 'notice' | 'record'; id: string } | null {
  const type = Number(messageType)
  const id = type === 3 ? body.noticeId : type === 4 ? body.recordId : undefined
  if (id === undefined || id === null || id === '') return null
  return { kind: type === 3 ? 'notice' : 'record', id: String(id) }
}

/** The detail's content line: the body for system messages, the follower for follow notices, none otherwise. */
export function contentLine(messageType: unknown, body: MessageBody): string | null {
  const type = Number(messageType)
  if (type === 1) return body.body ?? ''
  if (type === FOLLOW_NOTICE) return (body.userName ?? '') + ' 关注了你'
  // a service message's excerpt stands in until (or when) its service's own body cannot be had
  if ((type === 3 || type === 4) && body.body) return body.body
  return null
}
