export * from './types'
export { scaledSize, DEFAULT_MAX_SIDE as PICTURE_MAX_SIDE, DEFAULT_QUALITY as PICTURE_QUALITY } from './scale'
export {
  createBrowserPicture,
  browserCodec as browserPictureCodec,
  type PictureCodec,
  type DecodedPicture,
  type BrowserPictureOptions,
} from './browser'
