import { existsSync } from 'node:fs'

/** Newer formats first: the first one the browser takes and the build ships wins. */
const FORMATS = [
  { type: 'image/avif', extension: '.avif' },
  { type: 'image/webp', extension: '.webp' },
] as const

const RASTER = /\.(png|jpe?g)$/i

/** How many pictures' variants are remembered; a built app and the demo media ship far fewer. */
export const VARIANT_MEMO_SIZE = 4096

/**
 * A map that keeps its `size` most recently used entries: whatever names the requests bring, it holds no more.
 */
export class RecentMemo<V> {
  private readonly entries = new Map<string, V>()
  constructor(private readonly capacity: number) {}

  get size(): number {
    return this.entries.size
  }

  get(key: string): V | undefined {
    const value = this.entries.get(key)
    if (value !== undefined) {
      // re-inserted, so the map's order stays the order of use
      this.entries.delete(key)
      this.entries.set(key, value)
    }
    return value
  }

  set(key: string, value: V): void {
    this.entries.delete(key)
    this.entries.set(key, value)
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as string)
  }
}

/**
 * The shipped siblings of a picture, newest format first. The built app and the media do not change under a
 * running server, so the answer for a picture that exists is remembered; a name that does not exist is asked
 * about again each time, so requests for made-up names cost a look at the disk and no memory.
 */
export function variantFinder(capacity = VARIANT_MEMO_SIZE) {
  const memo = new RecentMemo<(typeof FORMATS)[number][]>(capacity)
  const find = (file: string) => {
    const known = memo.get(file)
    if (known) return known
    const shipped = FORMATS.filter((f) => existsSync(file.replace(RASTER, f.extension)))
    if (existsSync(file)) memo.set(file, shipped)
    return shipped
  }
  return { find, memo }
}

const variants = variantFinder()

/** How many pictures the server's own memo holds now. */
export const rememberedPictures = () => variants.memo.size

/**
 * The file to send for a picture the pages name as PNG or JPEG: its AVIF or WebP sibling ("logo.avif" beside
 * "logo.png") when the browser says it takes that type, so every page keeps naming one path. `negotiated` tells
 * whether the answer depended on Accept (shared caches must then keep the variants apart).
 */
export function pictureVariant(file: string, accept: string | undefined): { file: string; negotiated: boolean } {
  return chooseVariant(file, accept, variants.find)
}

/** `pictureVariant` with its own way of finding a picture's siblings (tests give it their own memo). */
export function chooseVariant(
  file: string,
  accept: string | undefined,
  find: (file: string) => readonly (typeof FORMATS)[number][],
): { file: string; negotiated: boolean } {
  if (!RASTER.test(file)) return { file, negotiated: false }
  const candidates = find(file).map((f) => ({ ...f, file: file.replace(RASTER, f.extension) }))
  if (candidates.length === 0) return { file, negotiated: false }
  const taken = acceptedTypes(accept)
  const chosen = candidates.find((f) => taken.has(f.type))
  return { file: chosen?.file ?? file, negotiated: true }
}

/** The media types an Accept header takes with a non-zero weight; wildcards do not count as taking a new format. */
export function acceptedTypes(accept: string | undefined): Set<string> {
  const types = new Set<string>()
  for (const part of (accept ?? '').split(',')) {
    const [type, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue
    if (type) types.add(type.trim())
  }
  return types
}
