/*
 * Builds the grouped entries of a user menu and decides what a tap on the go-live or certification
 * entry leads to. Both decisions read the anchor's status fields and return a MenuOutcome, leaving
 * the toast, the offer or the navigation to the caller. Two text helpers shorten an introduction
 * and mask a mobile number. Nothing here changes state.
 */
import { AnchorAuditStatus, AnchorStatus } from '@lumidra/contract/endpoints'
import { routes } from '@/config/routes'

export interface MenuEntry {
  title: string
  icon: string
  url: string
}

export interface AnchorFields {
  anchorAuditStatus?: number | string | null
  anchorStatus?: number | string | null
}

const ARROW = '/static/all/user/right.png'
const entry = (title: string, url: string): MenuEntry => ({ title, icon: ARROW, url })

export const GO_LIVE = routes.goLive()
export const ANCHOR_FORM = routes.anchorForm()
/**
 * Sits in an entry's `url` but is not taken from `routes`, so it has to be recognised before the
 * value is used for navigation.
 */
export const SIGN_OUT = 'signOut'

export const menuGroups: MenuEntry[][] = [
  [
    entry('我的关注', routes.follow()),
    entry('我要开播', GO_LIVE),
    entry('我的下载', routes.download()),
    entry('我的收藏', routes.collect()),
    entry('个人资料', routes.userInfo()),
    entry('主播认证', ANCHOR_FORM),
    entry('关于我们', routes.aboutUs()),
  ],
  [entry('账号与安全', routes.account())],
  [entry('退出', SIGN_OUT)],
]

/** What a tap on a guarded menu entry leads to. */
export type MenuOutcome =
  | { kind: 'toast'; title: string; duration?: number }
  | { kind: 'applyOffer' }
  | { kind: 'open'; url: string }

/**
 * One object returned by both outcome functions, so a caller must not modify it.
 */
const UNDER_REVIEW: MenuOutcome = { kind: 'toast', title: '您的主播认证还在审核中！请耐心等待！', duration: 2000 }

export function goLiveOutcome(user: AnchorFields): MenuOutcome {
  const audit = Number(user.anchorAuditStatus)
  if (audit === AnchorAuditStatus.reviewing) return UNDER_REVIEW
  if (audit === AnchorAuditStatus.rejected) return { kind: 'toast', title: '您的主播认证已被驳回，请重新认证！' }
  if (audit === AnchorAuditStatus.none) return { kind: 'applyOffer' }
  // The bar counts only once certified; the earlier audit states have already returned their own
  // answer.
  if (audit === AnchorAuditStatus.certified && Number(user.anchorStatus) === AnchorStatus.barred) return { kind: 'toast', title: '您已被禁用直播！' }
  return { kind: 'open', url: GO_LIVE }
}

export function certificationOutcome(user: AnchorFields): MenuOutcome {
  const audit = Number(user.anchorAuditStatus)
  if (audit === AnchorAuditStatus.reviewing) return UNDER_REVIEW
  if (audit === AnchorAuditStatus.certified) return { kind: 'toast', title: '您已经认证过啦！', duration: 2000 }
  // A rejected anchor also lands here, which is how the re-certification that goLiveOutcome asks
  // for can be made.
  return { kind: 'open', url: ANCHOR_FORM }
}

/** Introductions of 30 characters or more are cut to 30 and marked with " ...". */
export function shortIntroduction(text: string | null | undefined): string {
  if (!text) return ''
  // Splitting by code point keeps an emoji's surrogate pair whole at the cut.
  const chars = Array.from(text)
  return chars.length >= 30 ? chars.slice(0, 30).join('') + ' ...' : text
}

/** A mobile number as "我的" shows it: the middle four digits masked ("138****0002"). */
export function maskedMobile(mobile: string | null | undefined): string {
  const text = String(mobile ?? '')
  // Text that is not exactly 11 digits, such as an already masked number, comes back unchanged.
  return /^\d{11}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(7)}` : text
}
