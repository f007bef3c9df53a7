/** The envelope's `code` texts. */
export const Codes = {
  ok: '200',
  invalidLogin: '102',
  expiredLogin: '103',
  badRequest: '400',
  forbidden: '403',
  notFound: '404',
  conflict: '409',
  payloadTooLarge: '413',
  tooManyRequests: '429',
  serverError: '500',
  unavailable: '503',
} as const
/**
 * The union of the texts above, so '200' fits where the number 200 is a type error.
 */
export type Code = (typeof Codes)[keyof typeof Codes]
