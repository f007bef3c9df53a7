/**
 * The home tab's selected sub-tab, kept for the browser tab's session: a reload comes back to it, a fresh
 * start of the app begins at the first one.
 */
import { HOME_SUB_TAB_KEY } from '@/config/storageKeys'

function session(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage
  } catch {
    return null
  }
}

export function readSubTab(count: number): number {
  const n = Number(session()?.getItem(HOME_SUB_TAB_KEY))
  return Number.isInteger(n) && n >= 0 && n < count ? n : 0
}

export function writeSubTab(index: number): void {
  try {
    session()?.setItem(HOME_SUB_TAB_KEY, String(index))
  } catch {
    // a full or refused store only loses the reload's memory of the sub-tab
  }
}
