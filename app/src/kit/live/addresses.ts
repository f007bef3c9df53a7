/**
 * The WebRTC address that goes with a relay address. The pages hand the kit the push or play address they
 * always had; the API layer remembers the WHIP and WHEP addresses that came beside them. An address not
 * remembered (a reloaded anchor page holds only its push address) is derived when it is this server's own
 * relay, whose WebRTC endpoints sit beside it with the same credentials.
 */
const remembered = new Map<string, string>()

export interface LiveAddressRecord {
  pushUrl?: string
  playUrl?: string
  whipUrl?: string
  whepUrl?: string
}

export function rememberLiveAddresses(record: LiveAddressRecord | null | undefined): void {
  if (!record) return
  if (record.pushUrl && record.whipUrl) remembered.set(record.pushUrl, record.whipUrl)
  if (record.playUrl && record.whepUrl) remembered.set(record.playUrl, record.whepUrl)
  // a long evening of rooms stays small: the oldest addresses go first
  while (remembered.size > 50) remembered.delete(remembered.keys().next().value as string)
}

const OWN_RELAY = /^(wss?):\/\/([^/]+)(\/.*)?\/media\/(push|play)\/([^/?#]+)(\?[^#]*)?$/

export function webrtcAddressFor(relayUrl: string): string | null {
  const known = remembered.get(relayUrl)
  if (known) return known
  const m = OWN_RELAY.exec(relayUrl)
  if (!m) return null
  const [, scheme, host, base = '', kind, room, query = ''] = m
  return `${scheme === 'wss' ? 'https' : 'http'}://${host}${base}/media/${kind === 'push' ? 'whip' : 'whep'}/${room}${query}`
}

export function forgetLiveAddresses(): void {
  remembered.clear()
}
