/** Uploads. */
export const fileUpload = { method: 'POST', path: '/sys/file/upload' } as const
