/**
 * The contract at run time: each endpoint's method and path, and the status codes and enums, as plain
 * constants. It imports no schema library, so the app can load it on its first screens; the schemas in
 * `<area>.ts` take their method and path from here, so each path is written once.
 */
export * as endpoints from './addresses/index.js'
export * from './codes.js'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS'

/** Where one endpoint lives: `path` is under the API prefix, with `:name` for each parameter. */
export interface EndpointAddress {
  readonly method: Method
  readonly path: string
}

/** The names of a path's `:name` parameters. */
export type PathParamName<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParamName<Rest>
  : P extends `${string}:${infer Name}`
    ? Name
    : never

/** A value for each parameter of a path. */
export type PathParams<P extends string> = { [K in PathParamName<P>]: string | number }

/** No argument for a path without parameters; one with every parameter for a path that has some. */
export type PathArgs<P extends string> = [PathParamName<P>] extends [never] ? [] : [params: PathParams<P>]

/**
 * The endpoint's path with its parameters filled in, each URL-encoded, so an id that came from a link
 * cannot reach another path.
 */
export function pathOf<P extends string>(endpoint: { readonly path: P }, ...args: PathArgs<P>): string {
  const params = (args[0] ?? {}) as Record<string, string | number>
  return endpoint.path.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(params[name])))
}
