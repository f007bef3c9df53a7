import { switchTab } from '@/kit'
import { useStore } from '@/store'

export interface Answer<T = unknown> {
  code?: string | number
  success?: boolean
  message?: string
  data?: T
}

export const HOME_TAB = '/pages/tabBar/home/home'

/** Stores the token, fetches the user record and opens the home tab; stays put when the record fails. */
export async function finishSignIn(token: string): Promise<void> {
  const store = useStore()
  store.login(token)
  try {
    await store.getUserInfo()
  } catch {
    return
  }
  await switchTab({ url: HOME_TAB })
}

export function hideKeyboard(): void {
  const el = document.activeElement
  if (el instanceof HTMLElement) el.blur()
}
