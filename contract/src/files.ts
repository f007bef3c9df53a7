import { Type, type Static } from '@sinclair/typebox'
import { Answer, endpoint } from './envelope.js'

export const UploadedFile = Type.Object({ ossFilepath: Type.String(), size: Type.Number(), mime: Type.String() })
export type UploadedFile = Static<typeof UploadedFile>

/**
 * Form field `purpose` of an upload: "identity" marks an ID photo of an anchor application, which is kept
 * private from its upload on and answered with a path that no file address serves.
 */
export const UploadPurpose = { identity: 'identity' } as const
export type UploadPurpose = (typeof UploadPurpose)[keyof typeof UploadPurpose]

/** A picture sent as multipart form field `files` (and optionally `purpose`); the body is read as a stream, so it has no schema. */
export const fileUpload = endpoint({
  method: 'POST',
  path: '/sys/file/upload',
  response: Answer(Type.Array(UploadedFile)),
})
export type FileUploadAnswer = Static<typeof fileUpload.response>
