import type { Endpoint } from '@lumidra/contract'
import type { TSchema } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type {
  ContextConfigDefault,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
  RouteOptions,
  RouteShorthandOptions,
} from 'fastify'

type Part<E, K extends 'body' | 'querystring' | 'params'> = E extends { [P in K]: infer S extends TSchema } ? S : undefined

/** The Fastify schema a record stands for: its request parts and its answer. */
export interface RecordSchema<E extends Endpoint> {
  body: Part<E, 'body'>
  querystring: Part<E, 'querystring'>
  params: Part<E, 'params'>
  response: { 200: E['response'] }
}

/** A handler whose request and answer are typed by the record's schemas. */
export type RecordHandler<E extends Endpoint> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  RecordSchema<E>,
  TypeBoxTypeProvider
>

/** What a route may add to its record: hooks, limits, config, log level. Method, address and schemas are the record's. */
export type RouteExtras<E extends Endpoint> = Omit<
  RouteShorthandOptions<
    RawServerDefault,
    RawRequestDefaultExpression,
    RawReplyDefaultExpression,
    RouteGenericInterface,
    ContextConfigDefault,
    RecordSchema<E>,
    TypeBoxTypeProvider
  >,
  'schema'
>

/** Where the route of a record keeps it, so that whoever enumerates the routes can tell it was built from one. */
export const RECORD_CONFIG = 'endpoint'

/** The record a registered route was built from, if it was. */
export function recordOf(route: Pick<RouteOptions, 'config'>): Endpoint | undefined {
  return (route.config as Record<string, Endpoint> | undefined)?.[RECORD_CONFIG]
}

/**
 * Registers the route of a contract record on `app` (under whatever prefix `app` has): the record's method and
 * path, its request schemas and its answer schema for "200". The route adds only its handler and its options,
 * so the address and the shapes are written once, in the contract, and cannot drift from what is served.
 */
export function route<E extends Endpoint>(app: FastifyInstance, record: E, handler: RecordHandler<E>): void
export function route<E extends Endpoint>(app: FastifyInstance, record: E, extras: RouteExtras<E>, handler: RecordHandler<E>): void
export function route<E extends Endpoint>(
  app: FastifyInstance,
  record: E,
  extrasOrHandler: RouteExtras<E> | RecordHandler<E>,
  last?: RecordHandler<E>,
): void {
  const extras = typeof extrasOrHandler === 'function' ? {} : extrasOrHandler
  const handler = typeof extrasOrHandler === 'function' ? extrasOrHandler : last!
  // Only the parts the record has: an absent part must stay absent, not become a schema of `undefined`.
  const schema: Record<string, unknown> = { response: { 200: record.response } }
  if (record.body) schema.body = record.body
  if (record.querystring) schema.querystring = record.querystring
  if (record.params) schema.params = record.params
  const options = {
    ...(extras as object),
    method: record.method,
    url: record.path,
    schema,
    config: { ...((extras as { config?: object }).config ?? {}), [RECORD_CONFIG]: record },
    handler,
  }
  app.route(options as RouteOptions)
}
