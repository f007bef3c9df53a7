import { createHmac } from 'node:crypto'

export interface TurnSettings {
  /** turn: / turns: addresses of the relay servers; none, no credentials are handed out. */
  turnUrls: string[]
  turnSecret: string
  turnTtlMs: number
}

export interface TurnCredential {
  urls: string[]
  username: string
  credential: string
  /** When the credential stops working (ms). */
  expires: number
}

/**
 * A time-limited TURN credential from the secret shared with the TURN server: the user name is
 * "expiry:userId" (expiry in seconds), the password base64(HMAC-SHA1(secret, user name)). The TURN server
 * checks both without asking us.
 */
export function turnCredential(settings: TurnSettings, userId: string | number, now: number): TurnCredential | null {
  if (settings.turnUrls.length === 0 || !settings.turnSecret) return null
  const expiry = Math.floor((now + settings.turnTtlMs) / 1000)
  const username = `${expiry}:${userId}`
  const credential = createHmac('sha1', settings.turnSecret).update(username).digest('base64')
  return { urls: settings.turnUrls, username, credential, expires: expiry * 1000 }
}

/** Whether a credential is still good at `now` (what the TURN server decides from the user name). */
export function turnCredentialValid(secret: string, username: string, credential: string, now: number): boolean {
  const expiry = Number(username.split(':')[0])
  if (!Number.isInteger(expiry) || expiry * 1000 <= now) return false
  return createHmac('sha1', secret).update(username).digest('base64') === credential
}

const quoted = (text: string) => `"${text.replace(/["\\]/g, '')}"`

/** The Link header values that hand the ICE servers to a WHIP or WHEP client. */
export function iceServerLinks(cred: TurnCredential | null): string[] {
  if (!cred) return []
  return cred.urls.map(
    (url) => `<${url}>; rel="ice-server"; username=${quoted(cred.username)}; credential=${quoted(cred.credential)}; credential-type="password"`,
  )
}
