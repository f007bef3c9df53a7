import { existsSync } from 'node:fs'

/** Newer formats first: the first one the browser takes and the build ships wins. */
const FORMATS = [
  { type: 'image/avif', extension: '.avif' },
  { type: 'image/webp', extension: '.webp' },
] as const

const RASTER = /\.(png|jpe?g)$/i

const variantsSeen = new Map<string, boolean>()

function shipped(file: string): boolean {
  let seen = variantsSeen.get(file)
  if (seen === undefined) {
    seen = existsSync(file)
    // The built app does not change under a running server, so each answer is remembered.
    variantsSeen.set(file, seen)
  }
  return seen
}

/**
 * The file to send for a picture the pages name as PNG or JPEG: its AVIF or WebP sibling ("logo.avif" beside
 * "logo.png") when the browser says it takes that type, so every page keeps naming one path. `negotiated` tells
 * whether the answer depended on Accept (shared caches must then keep the variants apart).
 */
export function pictureVariant(file: string, accept: string | undefined): { file: string; negotiated: boolean } {
  if (!RASTER.test(file)) return { file, negotiated: false }
  const candidates = FORMATS.map((f) => ({ ...f, file: file.replace(RASTER, f.extension) })).filter((f) => shipped(f.file))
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
