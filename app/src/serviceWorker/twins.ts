/**
 * Pictures ship as PNG or JPEG with a WebP of each beside it, and the server sends the WebP to a browser that
 * takes it. The worker keeps one of the two, the WebP (a sixth of the bytes), and answers a request for the
 * picture's first name with it where the request takes WebP; a request that does not goes to the network.
 */
const RASTER = /\.(png|jpe?g)$/i

export const twinOf = (path: string): string => path.replace(RASTER, '.webp')

/** The build's file list without the pictures whose WebP twin is in it. */
export function withoutTwinned<T extends { url: string }>(entries: T[]): T[] {
  const urls = new Set(entries.map((e) => e.url))
  return entries.filter((e) => !RASTER.test(e.url) || !urls.has(twinOf(e.url)))
}

/** The kept WebP that answers a request for `path`, or null: the worker then leaves the request alone. */
export function keptTwin(path: string, accept: string | null, kept: ReadonlySet<string>): string | null {
  if (!RASTER.test(path) || !/(^|,)\s*image\/webp\s*(,|;|$)/i.test(accept ?? '')) return null
  const twin = twinOf(path)
  return kept.has(twin) ? twin : null
}
