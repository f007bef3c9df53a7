/*
 * Turns the address hash into the console's current page. Navigation runs one way: go writes the
 * hash, the hashchange listener parses it, and the shared ref takes the result.
 */
import { ref } from 'vue'

/** The console's pages, addressed by the hash so the server serves one page for all of them. */
export type ConsolePage = 'applications' | 'users' | 'user' | 'audit' | 'live' | 'comments' | 'dashboard' | 'backups' | 'banners' | 'buddha' | 'notices' | 'courses' | 'modules' | 'articles' | 'scripture' | 'videos'

export interface ConsoleRoute {
  page: ConsolePage
  id?: number
}

/**
 * The union type is gone at run time, so this list repeats it for the check in parseRoute.
 */
const PAGES: ConsolePage[] = ['applications', 'users', 'user', 'audit', 'live', 'comments', 'dashboard', 'backups', 'banners', 'buddha', 'notices', 'courses', 'modules', 'articles', 'scripture', 'videos']

export function parseRoute(hash: string): ConsoleRoute | null {
  const [page, id] = hash.replace(/^#\/?/, '').split('/')
  if (!PAGES.includes(page as ConsolePage)) return null
  const n = Number(id)
  // An id is required here: '#/user/12' passes, while 'abc' or a missing part gives NaN and so
  // null.
  if (page === 'user') return Number.isInteger(n) && n > 0 ? { page, id: n } : null
  return { page: page as ConsolePage }
}

export const routeHash = (r: ConsoleRoute) => `#/${r.page}${r.id ? `/${r.id}` : ''}`

export const current = ref<ConsoleRoute | null>(parseRoute(location.hash))
window.addEventListener('hashchange', () => (current.value = parseRoute(location.hash)))

export function go(r: ConsoleRoute): void {
  location.hash = routeHash(r)
}
