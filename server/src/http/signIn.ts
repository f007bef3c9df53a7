import type { FastifyRequest } from 'fastify'

/** What the sign-in family and the account-security routes both answer: codes sent, and the chat-platform exchange. */
export const SignInText = {
  sent: '发送成功',
  badLoginType: '不支持的登录方式',
  badWxCode: '微信授权已失效，请重新授权',
  badWxState: '微信授权已失效，请重新授权',
} as const

/**
 * SMS caps count per client address: a device id is the sender's own choice and caps nothing. Behind a proxy,
 * `TRUST_PROXY` makes `request.ip` the address the proxy reports.
 */
export const clientKeyOf = (request: FastifyRequest): string => `ip:${request.ip}`
