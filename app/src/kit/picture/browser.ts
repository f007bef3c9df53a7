/*
 * Lets the user pick a picture through a hidden file input and shrinks pictures by decoding them
 * and drawing them onto a smaller canvas. Choosing and scaling are independent calls; the one
 * state kept between calls is the cancel function of the chooser still open. Scaling goes through
 * a PictureCodec, which can be replaced, while the size, name and type rules come from the scale
 * module. Failures of decoding and encoding reach the caller as PictureError with different codes.
 */
import {
  DEFAULT_MAX_SIDE,
  DEFAULT_QUALITY,
  ENCODE_TEXT,
  NOT_IMAGE_TEXT,
  isRefusedType,
  renamedFor,
  scaledSize,
} from './scale'
import { PictureError, PictureErrorCode, type PictureFacility } from './types'

/** A decoded picture, upright (the camera's orientation mark applied). */
export interface DecodedPicture {
  /**
   * Measured after the orientation mark is applied, so a portrait photo has height above width and
   * scaledSize picks the right longest side.
   */
  width: number
  height: number
  image: CanvasImageSource
  close(): void
}

/**
 * Whoever calls decode owns the result and must close it once encoding is done. The blob from
 * encode may have another type than the one asked for, so callers check it.
 */
export interface PictureCodec {
  decode(file: Blob): Promise<DecodedPicture>
  encode(picture: DecodedPicture, width: number, height: number, type: string, quality: number): Promise<Blob>
}

async function decodeWithElement(file: Blob): Promise<DecodedPicture> {
  const url = URL.createObjectURL(file)
  const img = new Image()
  img.src = url
  try {
    await img.decode()
  } catch (error) {
    // No picture is returned on this path, so nobody else could release the URL.
    URL.revokeObjectURL(url)
    throw error
  }
  return { width: img.naturalWidth, height: img.naturalHeight, image: img, close: () => URL.revokeObjectURL(url) }
}

export const browserCodec: PictureCodec = {
  async decode(file) {
    if (typeof createImageBitmap !== 'function') return decodeWithElement(file)
    // Without this option the bitmap's orientation could depend on the browser's default.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
    return { width: bitmap.width, height: bitmap.height, image: bitmap, close: () => bitmap.close() }
  },
  async encode(picture, width, height, type, quality) {
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(width, height)
      const context = canvas.getContext('2d')
      if (!context) throw new Error('no 2d context')
      context.imageSmoothingQuality = 'high'
      context.drawImage(picture.image, 0, 0, width, height)
      return canvas.convertToBlob({ type, quality })
    }
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('no 2d context')
    context.imageSmoothingQuality = 'high'
    context.drawImage(picture.image, 0, 0, width, height)
    // toBlob reports failure by passing null instead of throwing, so it is turned into a rejection
    // here.
    return new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvas gave no picture'))), type, quality),
    )
  },
}

export interface BrowserPictureOptions {
  codec?: PictureCodec
  document?: Document
}

export function createBrowserPicture(options: BrowserPictureOptions = {}): PictureFacility {
  const codec = options.codec ?? browserCodec
  // Looked up on each use, so creating the facility does not need a global document.
  const doc = () => options.document ?? document
  let abandon: (() => void) | null = null

  return {
    choosePicture({ source, facing = 'environment' }) {
      // a chooser that never reported back (a browser without the cancel event) counts as cancelled
      abandon?.()
      return new Promise<File | null>((resolve, reject) => {
        const input = doc().createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        if (source === 'camera') input.setAttribute('capture', facing)
        input.setAttribute('aria-hidden', 'true')
        input.tabIndex = -1
        input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0'
        const finish = (file: File | null) => {
          // A late event from an abandoned chooser must not clear the cancel function of the newer
          // one. Its second resolve or reject has no effect on a settled promise.
          if (abandon === cancel) abandon = null
          input.remove()
          if (file && isRefusedType(file.type)) reject(new PictureError(PictureErrorCode.NOT_IMAGE, NOT_IMAGE_TEXT))
          else resolve(file)
        }
        const cancel = () => finish(null)
        input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true })
        input.addEventListener('cancel', cancel, { once: true })
        abandon = cancel
        // some mobile browsers open the chooser only for an input that is in the page
        doc().body.append(input)
        // The promise body runs synchronously, so this click still happens inside the caller's tap
        // handler.
        input.click()
      })
    },

    async scalePicture(file, { maxSide = DEFAULT_MAX_SIDE, quality = DEFAULT_QUALITY, type = 'image/jpeg' } = {}) {
      if (isRefusedType(file.type)) throw new PictureError(PictureErrorCode.NOT_IMAGE, NOT_IMAGE_TEXT)
      let picture: DecodedPicture
      try {
        picture = await codec.decode(file)
      } catch (cause) {
        throw new PictureError(PictureErrorCode.NOT_IMAGE, NOT_IMAGE_TEXT, { cause })
      }
      try {
        const size = scaledSize(picture.width, picture.height, maxSide)
        // The very same file goes back, not re-encoded; the finally block still closes the decoded
        // picture.
        if (!size) return file
        let blob = await codec.encode(picture, size.width, size.height, type, quality)
        // a browser that cannot write the asked format silently writes PNG instead, which is larger
        if (blob.type !== type && type !== 'image/jpeg') blob = await codec.encode(picture, size.width, size.height, 'image/jpeg', quality)
        // A plain Blob has no name and becomes "picture.jpg". The extension follows the type
        // actually written, so a WebP request that fell back to JPEG ends in .jpg.
        const name = renamedFor(file instanceof File ? file.name : '', blob.type)
        return new File([blob], name, { type: blob.type || 'image/jpeg', lastModified: Date.now() })
      } catch (cause) {
        // scaledSize throws NOT_IMAGE for a picture with no width or height; that code must not be
        // turned into ENCODE.
        if (cause instanceof PictureError) throw cause
        throw new PictureError(PictureErrorCode.ENCODE, ENCODE_TEXT, { cause })
      } finally {
        picture.close()
      }
    },
  }
}
