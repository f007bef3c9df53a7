import { navigateTo, switchTab } from '@/kit'
import { useStore } from '@/store'
import { routes } from '@/config/routes'
import { pageList } from '@/config/pageList'
import { SIGNED_OUT_ROUTES, takeReturn } from '@/common/returnTo'

export const HOME_TAB = routes.home()

const TAB_ROUTES = new Set<string>(pageList.filter((p) => 'tab' in p && p.tab).map((p) => p.route))

/**
 * Stores the token, fetches the user record and opens the home tab, then the page the user was sent to
 * sign in from (a link opened while signed out); stays put when the record fails.
 */
export async function finishSignIn(token: string): Promise<void> {
  const store = useStore()
  store.login(token)
  try {
    await store.getUserInfo()
  } catch {
    return
  }
  const back = takeReturn()
  const route = back?.replace(/^\//, '').split('?')[0] ?? ''
  if (back && TAB_ROUTES.has(route)) {
    await switchTab({ url: back.split('?')[0] })
    return
  }
  await switchTab({ url: HOME_TAB })
  if (back && route && !SIGNED_OUT_ROUTES.includes(route)) await navigateTo({ url: back }).catch(() => {})
}

export function hideKeyboard(): void {
  const el = document.activeElement
  if (el instanceof HTMLElement) el.blur()
}
