import { Type, type Static, type TSchema } from '@sinclair/typebox'
import type { EndpointAddress } from './endpoints.js'

/** Every answer of the API has this shape; `code` is always text. */
export interface Envelope<T = unknown> {
  code: string
  success: boolean
  message: string
  data: T
}

/** A schema whose JSON type also admits null; answered as a single type list, which the serialiser writes fastest. */
export function Nullable<T extends TSchema>(schema: T) {
  const type = (schema as { type?: unknown }).type
  if (typeof type === 'string') return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] })
  return Type.Union([schema, Type.Null()])
}

/**
 * The answer of one endpoint: the envelope around its data. Refusals ("400", "102", ...) travel in the same
 * envelope with null data, so the data admits null on every endpoint.
 */
export function Answer<T extends TSchema>(data: T) {
  return Type.Object({
    code: Type.String(),
    success: Type.Boolean(),
    message: Type.String(),
    data: (data as { type?: unknown }).type === 'null' ? data : Nullable(data),
  })
}

/** An answer that carries nothing but its message. */
export const EmptyAnswer = Answer(Type.Null())
export type EmptyAnswer = Static<typeof EmptyAnswer>

/** One endpoint: where it lives (from `endpoints`) and the shapes it takes and answers. */
export interface Endpoint extends EndpointAddress {
  body?: TSchema
  querystring?: TSchema
  params?: TSchema
  response: TSchema
}

/**
 * Keeps each endpoint record's own literal types while checking it is an endpoint. The path is typed as text
 * here: its parameters are the params schema's, and records of one shape stay interchangeable.
 */
export const endpoint = <E extends Endpoint>(e: E) => e as { [K in keyof E]: K extends 'path' ? string : E[K] }
