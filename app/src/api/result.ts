import type { Envelope } from '@lumidra/contract'
import { Codes } from '@lumidra/contract/endpoints'

/**
 * What an API function answers: whether the call counts as done under that endpoint's own rule, its data
 * when it does, and the back-end's message either way (pages show it in toasts).
 */
export type ApiResult<T> =
  | { ok: true; data: T; message: string; code: string }
  | { ok: false; data: null; message: string; code: string; answer: Envelope<unknown> }

/** Reads ("list", "info") test the `success` flag. */
export const bySuccess = (answer: Envelope<unknown>): boolean => answer?.success === true
/** Actions test the code text "200" exactly; a numeric 200 is an ordinary refusal. */
export const byCodeText = (answer: Envelope<unknown>): boolean => answer?.code === Codes.ok
/** The few calls whose answers have been seen with the code as a number as well as text. */
export const byCodeLoose = (answer: Envelope<unknown>): boolean => String(answer?.code) === Codes.ok

export function judge<T>(answer: Envelope<T>, rule: (answer: Envelope<unknown>) => boolean): ApiResult<T> {
  const message = typeof answer?.message === 'string' ? answer.message : ''
  const code = answer?.code == null ? '' : String(answer.code)
  return rule(answer) ? { ok: true, data: answer.data, message, code } : { ok: false, data: null, message, code, answer }
}

/** A list field that may be absent or of the wrong kind in an answer reads as empty. */
export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}
