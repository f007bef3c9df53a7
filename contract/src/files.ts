import { Type, type Static } from '@sinclair/typebox'
import { Answer, endpoint } from './envelope.js'
import { endpoints } from './endpoints.js'

export const UploadedFile = Type.Object({ ossFilepath: Type.String(), size: Type.Number(), mime: Type.String() })
export type UploadedFile = Static<typeof UploadedFile>

/** A picture sent as multipart form field `files` (and optionally `purpose`); the body is read as a stream, so it has no schema. */
export const fileUpload = endpoint({
  ...endpoints.fileUpload,
  response: Answer(Type.Array(UploadedFile)),
})
export type FileUploadAnswer = Static<typeof fileUpload.response>
