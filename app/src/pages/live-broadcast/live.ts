/** Pure rules of the live rooms, kept apart from the pages so that they are tested without a DOM. */
import type { PermissionAnswer } from '@/kit/permission/types'
import { config } from '@/config'
import { formatWholeCount } from '@/util/count'
import { YesNo } from '@lumidra/contract/endpoints'

/** The watcher count from the group's online members: the anchor is not a watcher. */
export const watcherCount = (online: number): number => (online > 0 ? online - 1 : 0)

/** Counts as the rooms show them (1千, 1.2345万, 1亿 ...): whole people, so sign and fraction go first. */
export const Format = formatWholeCount

/** A name for the capsule: tags removed, curly quotes restored, four characters at most. */
export function getText(name?: string | null): string {
  const clean = String(name ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/&ldquo;/g, '“')
    .replace(/&rdquo;/g, '”')
  const chars = [...clean]
  return chars.length > 4 ? chars.slice(0, 4).join('') + '...' : clean
}

/** The chat profile's picture: empty without one (not the default picture), full addresses as they are. */
export function chatAvatar(headImg?: string | null): string {
  if (!headImg) return ''
  return headImg.includes('http') ? headImg : config.PICTRUE + headImg
}

export const chatNick = (userName?: string | null): string => userName || '未知用户'

export const PermissionText = {
  camera: '开启直播需要获取相机权限，是否需要去开启',
  microphone: '开启直播需要获取麦克风权限，是否需要去开启',
  /** A browser cannot open its own settings for a page, so the way is described. */
  howToAllow: '请点按浏览器地址栏旁的网站设置图标，将“相机”和“麦克风”设为允许，然后回到本页重新开启直播。',
  unavailable: '此设备或浏览器无法使用相机和麦克风，暂时不能开播。请换用支持的浏览器或设备。',
} as const

export type PermissionStep = 'go' | 'stop' | 'explain' | 'unavailable'

/** What the start sequence does with an answer of the permission service. */
export function permissionStep(answer: PermissionAnswer): PermissionStep {
  if (answer === 'granted') return 'go'
  if (answer === 'denied') return 'explain'
  if (answer === 'unavailable') return 'unavailable'
  return 'stop'
}

export interface ChosenAdministrator {
  userId: number | string
  userName?: string
  headImg?: string
  introduction?: string
}

/** The form's check before anything is sent; the toast of the first gap, or null. */
export function formGap(form: { title: string; cover: string }, agreed: boolean): string | null {
  if (!form.title) return '请填写直播标题'
  if (!form.cover) return '请上传封面图片'
  if (!agreed) return '请先同意主播协议'
  return null
}

export const managerForms = (chosen: readonly ChosenAdministrator[]) =>
  chosen.map((a) => ({ managerName: a.userName ?? '', managerUserId: a.userId }))

/** The stored choice of administrators, read leniently: anything but an array is no choice. */
export function readAdministrators(stored: unknown): ChosenAdministrator[] {
  return Array.isArray(stored) ? stored.filter((a): a is ChosenAdministrator => !!a && typeof a === 'object' && 'userId' in a) : []
}

/** 10 and 20 swap; anything else becomes 10. */
export const flip = (status: unknown): YesNo => (Number(status) === YesNo.yes ? YesNo.no : YesNo.yes)

/** The last page of the administrators list: the ceiling of total ÷ 10, or 1 when there is no total. */
export const lastPage = (total: unknown, pageSize = 10): number => {
  const n = Number(total)
  return Number.isFinite(n) && n > 0 ? Math.ceil(n / pageSize) : 1
}

export const FONT_DEFAULT = 18
export const CHAT_FONT = 15
export const POLL_MS = 5000
export const SIGN_IN_WAIT_MS = 2000
export const JOIN_WAIT_MS = 200
export const PUSH_START_WAIT_MS = 1000
/** How long a message written before the room's chat has joined waits for it before it is marked unsent. */
export const CHAT_JOIN_WAIT_MS = 15_000
/** How often a viewer looks again for a room's chat group that does not exist yet. */
export const GROUP_RETRY_MS = 2000
