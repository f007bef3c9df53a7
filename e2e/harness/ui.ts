import type { Locator, Page } from 'playwright-core'

export const HOME_TAB_TEXT = '发现课程'
export const UI_TIMEOUT = 15_000

/** Waits until the element is on screen; fails with the locator in the message. */
export async function visible(locator: Locator, timeout = UI_TIMEOUT): Promise<Locator> {
  await locator.waitFor({ state: 'visible', timeout })
  return locator
}

/** The one match on screen: pages beneath the top stay alive, hidden, with the same fields. */
export function onScreen(locator: Locator): Locator {
  return locator.filter({ visible: true }).first()
}

export async function gone(locator: Locator, timeout = UI_TIMEOUT): Promise<void> {
  await locator.waitFor({ state: 'hidden', timeout })
}

/** Waits until no toast of the control kit is on screen. */
export async function toastsGone(page: Page): Promise<void> {
  await page.waitForFunction(
    // toasts are position: fixed, so offsetParent says nothing; an element that draws no box is gone
    () => [...document.querySelectorAll('.van-toast')].every((el) => el.getClientRects().length === 0),
    undefined,
    { timeout: UI_TIMEOUT },
  )
}

/** The route the page system shows on top, read from the address bar's hash. */
export function currentRoute(page: Page): string {
  const hash = new URL(page.url()).hash.replace(/^#\/?/, '')
  return hash.split('?')[0] ?? ''
}

/** Every stored value whose key names the token, whatever prefix the app storage uses. */
export async function storedTokens(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i) ?? ''
      if (!/(^|[^a-z])token$/i.test(key)) continue
      const raw = localStorage.getItem(key) ?? ''
      let value: unknown = raw
      try {
        value = JSON.parse(raw)
      } catch {
        // stored as plain text
      }
      if (typeof value === 'string' ? value !== '' : value != null) found.push(key)
    }
    return found
  })
}

/** The first stored token value, or "" when none is kept. */
export async function storedToken(page: Page): Promise<string> {
  const keys = await storedTokens(page)
  if (keys.length === 0) return ''
  return page.evaluate((key) => {
    const raw = localStorage.getItem(key) ?? ''
    try {
      const value: unknown = JSON.parse(raw)
      if (typeof value === 'string') return value
      if (value && typeof value === 'object') {
        const inner = (value as Record<string, unknown>).data ?? (value as Record<string, unknown>).value
        if (typeof inner === 'string') return inner
      }
      return raw
    } catch {
      return raw
    }
  }, keys[0]!)
}

/** The login page as the relogin rule, sign-out or a first start show it. */
export async function loginPageShown(page: Page): Promise<void> {
  await visible(onScreen(page.getByPlaceholder('请输入手机号')))
  await visible(onScreen(page.getByRole('button', { name: '登 录' })))
}

/** Taps a tab by its label: the tab bar's, or a tab strip's on the page shown. */
export async function tapTab(page: Page, label: string): Promise<void> {
  await onScreen(page.getByRole('tab', { name: label, exact: true })).click()
}
