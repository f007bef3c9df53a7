import { config } from '@/config'

export const DEFAULT_PICTURE = '/static/all/default.png'

/** The picture base; views append a stored path (which carries its own leading "/"). */
export function pictureUrl(_value?: unknown): string {
  return config.PICTRUE
}

/** A stored picture path as an address: the default picture when empty, full addresses unchanged. */
export function SplicingUrl(path?: string | null): string {
  if (!path) return DEFAULT_PICTURE
  if (path.includes('http')) return path
  return pictureUrl() + path
}

export default { pictureUrl, SplicingUrl }
