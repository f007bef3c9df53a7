export type PictureSource = 'album' | 'camera'

export interface ChoosePictureOptions {
  source: PictureSource
  /** Which camera a capture prefers: the back one (default, documents) or the front one (a portrait). */
  facing?: 'environment' | 'user'
}

export interface ScalePictureOptions {
  /** Longest side in pixels after scaling (default 1600); pictures within it are handed back unchanged. */
  maxSide?: number
  /** 0..1, default 0.85 */
  quality?: number
  /** Encoding of a scaled picture (default JPEG); a browser that cannot write WebP gets JPEG. */
  type?: 'image/jpeg' | 'image/webp'
}

export const PictureErrorCode = {
  /** the file is not a picture this browser can read */
  NOT_IMAGE: 'not-image',
  /** the picture was read but could not be written smaller */
  ENCODE: 'encode',
} as const
export type PictureErrorCodeValue = (typeof PictureErrorCode)[keyof typeof PictureErrorCode]

export class PictureError extends Error {
  constructor(
    readonly code: PictureErrorCodeValue,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options)
    this.name = 'PictureError'
  }
}

export interface PictureFacility {
  /**
   * Lets the user pick one picture from the album or take one with the camera; null when they cancel.
   * Call it straight from the tap handler: browsers open the chooser only during a user gesture.
   * Rejects with a PictureError when the chosen file is not a picture.
   */
  choosePicture(options: ChoosePictureOptions): Promise<File | null>
  /** A copy at most `maxSide` pixels on its longest side; rejects with a PictureError for a file that is no picture. */
  scalePicture(file: Blob, options?: ScalePictureOptions): Promise<Blob>
}
