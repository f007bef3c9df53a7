import { routes } from '@/config/routes'

/** The pages a signed-out user may be on: the sign-in flow and the texts it links to. A sign-in never returns to one. */
export const SIGNED_OUT_ROUTES: readonly string[] = [
  routes.login(),
  routes.register({ openId: '' }).split('?')[0],
  routes.resetPassword(),
  routes.agreementUser(),
  routes.agreementLive(),
].map((url) => url.replace(/^\//, ''))

/**
 * The page a user meant to reach when the app sent them to the login page first (a link opened while signed
 * out, or a session that expired on a page): sign-in takes them there. Kept for this run of the app only.
 */
let pending: string | null = null

export function rememberReturn(url: string | null | undefined): void {
  pending = url || null
}

/** The remembered page, once: taking it forgets it. */
export function takeReturn(): string | null {
  const url = pending
  pending = null
  return url
}
