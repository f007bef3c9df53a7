/** The agreement texts live on their own host; by default the one that serves the app. */
export function agreementHost(): string {
  const configured = import.meta.env.VITE_AGREEMENT_HOST as string | undefined
  return (configured || location.origin).replace(/\/+$/, '')
}

export const USER_AGREEMENT_PATH = '/agreement/user.html#/'
export const LIVE_AGREEMENT_PATH = '/agreement/live.html#/'
