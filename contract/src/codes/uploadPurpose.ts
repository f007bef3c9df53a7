/**
 * Form field `purpose` of an upload: "identity" marks an ID photo of an anchor application, which is kept
 * private from its upload on and answered with a path that no file address serves.
 */
export const UploadPurpose = { identity: 'identity' } as const
export type UploadPurpose = (typeof UploadPurpose)[keyof typeof UploadPurpose]
