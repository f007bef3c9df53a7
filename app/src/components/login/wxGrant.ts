import { openAuthorizePage, wxLogin } from '@/kit'
import { beginWxAuthorize } from '@/api/auth'

/** What the chat platform handed back: its code, and the state the back-end issued when the consent page served. */
export interface WxGrant {
  code: string
  state?: string
}

/** The query the back-end's return address gives the page that asked (wxError for a refused consent). */
export interface WxReturnQuery {
  wxCode?: string
  wxState?: string
  wxError?: string
}

/**
 * Starts an authorisation. Answers the grant when the development stand-in's window gives it, and null when
 * the consent was cancelled, refused by the back-end (its message toasted by the caller through `refused`),
 * or when the app is leaving for the platform's consent page (the grant then comes back through `grantFromReturn`).
 * Throws when the back-end does not answer.
 */
export async function requestWxGrant(purpose: 'login' | 'bind', refused: (message: string) => void): Promise<WxGrant | null> {
  const start = await beginWxAuthorize(purpose)
  if (!start.ok) {
    refused(start.message)
    return null
  }
  if (start.data?.authorizeUrl) {
    openAuthorizePage(start.data.authorizeUrl)
    return null
  }
  try {
    return { code: (await wxLogin({ provider: 'weixin', onlyAuthorize: true })).code }
  } catch {
    // a cancelled or failed consent changes nothing
    return null
  }
}

/** The grant a page was reopened with by the return address; null for none and for a cancelled consent. */
export function grantFromReturn(query: WxReturnQuery | undefined): WxGrant | null {
  const code = query?.wxCode?.trim()
  if (!code || query?.wxError) return null
  return { code, state: query?.wxState ?? '' }
}
