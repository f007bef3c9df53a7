import { PictureError, PictureErrorCode } from './types'

export const DEFAULT_MAX_SIDE = 1600
export const DEFAULT_QUALITY = 0.85

export const NOT_IMAGE_TEXT = '请选择图片文件'
export const ENCODE_TEXT = '图片处理失败，请换一张图片'

/** The size a picture is scaled to, keeping its proportions; null when it fits already. */
export function scaledSize(width: number, height: number, maxSide = DEFAULT_MAX_SIDE): { width: number; height: number } | null {
  if (!(width > 0 && height > 0)) throw new PictureError(PictureErrorCode.NOT_IMAGE, NOT_IMAGE_TEXT)
  const side = Math.max(1, Math.floor(maxSide))
  const longest = Math.max(width, height)
  if (longest <= side) return null
  const ratio = side / longest
  return {
    width: width >= height ? side : Math.max(1, Math.round(width * ratio)),
    height: height >= width ? side : Math.max(1, Math.round(height * ratio)),
  }
}

/**
 * Whether a file's declared type rules it out as a picture. An empty type is not ruled out: some phones hand
 * camera files over without one, and decoding decides. SVG is ruled out: it is a document that can carry script.
 */
export function isRefusedType(type: string): boolean {
  if (!type) return false
  return !type.startsWith('image/') || type === 'image/svg+xml'
}

/** "IMG_0001.HEIC" scaled to JPEG is "IMG_0001.jpg". */
export function renamedFor(name: string, type: string): string {
  const ext = type === 'image/webp' ? 'webp' : 'jpg'
  const base = (name || 'picture').replace(/\.[^./\\]*$/, '') || 'picture'
  return `${base}.${ext}`
}
