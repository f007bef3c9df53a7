import { NOT_IMAGE_TEXT, isRefusedType } from '../picture/scale'
import {
  PictureError,
  PictureErrorCode,
  type ChoosePictureOptions,
  type PictureFacility,
  type ScalePictureOptions,
} from '../picture/types'

export interface FakePicture extends PictureFacility {
  /** What the next choices hand back, in order: a file, or null for a cancelled chooser. Empty: cancelled. */
  next: (File | null)[]
  /** Every chooser the app opened. */
  readonly choices: ChoosePictureOptions[]
  /** Every picture the app had scaled, with its options. */
  readonly scaled: { file: Blob; options: ScalePictureOptions }[]
  /** What scaling hands back; by default the file itself (pictures refused as in the browser). */
  scale: (file: Blob, options: ScalePictureOptions) => Blob | Promise<Blob>
}

/** A small file standing in for a photo; `size` bytes of filler. */
export function pictureFile(name = 'photo.jpg', { type = 'image/jpeg', size = 1024 }: { type?: string; size?: number } = {}): File {
  return new File([new Uint8Array(size)], name, { type })
}

export function createFakePicture(): FakePicture {
  const choices: ChoosePictureOptions[] = []
  const scaled: FakePicture['scaled'] = []
  const fake: FakePicture = {
    next: [],
    choices,
    scaled,
    scale: (file) => file,
    choosePicture(options) {
      choices.push({ ...options })
      const file = fake.next.length ? fake.next.shift()! : null
      if (file && isRefusedType(file.type)) return Promise.reject(new PictureError(PictureErrorCode.NOT_IMAGE, NOT_IMAGE_TEXT))
      return Promise.resolve(file)
    },
    async scalePicture(file, options = {}) {
      scaled.push({ file, options: { ...options } })
      if (isRefusedType(file.type)) throw new PictureError(PictureErrorCode.NOT_IMAGE, NOT_IMAGE_TEXT)
      return fake.scale(file, options)
    },
  }
  return fake
}
