import { switchTab } from '@/kit'
import { useStore } from '@/store'
import { routes } from '@/config/routes'

export const HOME_TAB = routes.home()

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
