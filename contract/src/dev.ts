/*
 * Describes the endpoint that reads back SMS codes in development, joining its shared address to
 * the schemas of its query and answer.
 */
import { Type, type Static } from '@sinclair/typebox'
import { Answer, endpoint } from './envelope.js'
import { endpoints } from './endpoints.js'

export const OutboxEntry = Type.Object({
  mobile: Type.String(),
  code: Type.String(),
  purpose: Type.String(),
  sentAt: Type.Number(),
})
export type OutboxEntry = Static<typeof OutboxEntry>

/** Development only: the SMS codes the development provider "sent", newest first. */
export const smsOutbox = endpoint({
  ...endpoints.smsOutbox,
  querystring: Type.Object({ mobile: Type.Optional(Type.String({ maxLength: 32 })) }),
  response: Answer(Type.Array(OutboxEntry)),
})
/**
 * `mobile` may be absent; when given, just its length is limited here, not its format.
 */
export type SmsOutboxQuery = Static<typeof smsOutbox.querystring>
export type SmsOutboxAnswer = Static<typeof smsOutbox.response>
