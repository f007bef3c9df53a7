/**
 * Sending to an endpoint by its contract record: the method and the path come from `endpoints`, never from a
 * copy here, so a path changed in the contract moves every caller with it.
 */
import { pathOf, type EndpointAddress, type Method, type PathArgs, type PathParamName, type endpoints } from '@lumidra/contract/endpoints'
import { $Request, type Envelope } from '@/common/httpRequest'

type Records = typeof endpoints
/** The records whose path names no parameter, which can be sent as they are. */
type PlainRecord = { [K in keyof Records]: [PathParamName<Records[K]['path']>] extends [never] ? Records[K] : never }[keyof Records]

declare const filled: unique symbol
/** An endpoint's method and its path with every parameter filled in; only `at` makes one. */
export interface Filled<M extends Method = Method> {
  readonly method: M
  readonly path: string
  readonly [filled]: true
}

/** What the call helpers accept: a record without parameters, or one filled by `at`. */
export type Target<M extends Method = Method> = Filled<M> | Extract<PlainRecord, { method: M }>

type Data = Parameters<typeof $Request.getT>[1]

/** The record with its path parameters filled in (URL-encoded); leaving one out does not compile. */
export function at<E extends EndpointAddress>(record: E, ...params: PathArgs<E['path']>): Filled<E['method']> {
  // the parameters were checked against the record's own path above; here it is only text
  const fill = pathOf as (endpoint: EndpointAddress, params?: Record<string, string | number>) => string
  return { method: record.method, path: fill(record, params[0]) } as Filled<E['method']>
}

/** The signed-in transport call that the record's method names: getT, postT or putT. */
export function callT<T = unknown>(target: Target<'GET' | 'POST' | 'PUT'>, data?: Data, contentType?: string): Promise<Envelope<T>> {
  const { method, path } = target
  if (method === 'GET') return $Request.getT<T>(path, data, contentType)
  if (method === 'PUT') return $Request.putT<T>(path, data, contentType)
  return $Request.postT<T>(path, data, contentType)
}

/** `$Request.common` (no token: back to sign-in at once) with the record's method. */
export function callCommon<T = unknown>(target: Target, data?: Data): Promise<Envelope<T>> {
  return $Request.common<T>(target.path, target.method, data)
}
