/*
 * Plays the network for tests: a request or upload is logged as a FakeRequest, and its promise
 * stays open until something answers it. Both kinds go through record, which adds the request to
 * the shared calls list and then tries the routes, so a routed call is answered before its caller
 * even holds the promise. Without a route, the test picks the request with pending or next and
 * settles it once, by respond or fail.
 */
import { NetworkError } from '../network'
import type { NetworkFacility, RequestOptions, RequestResult, UploadOptions, UploadResult } from '../types'

export interface FakeRequest {
  kind: 'request' | 'upload'
  url: string
  /** the url without its query */
  path: string
  method: string
  header: Record<string, string>
  data: unknown
  /** the query of the url as a record (GET data lands here) */
  query: Record<string, string>
  /**
   * The caller's own object, not a copy, unlike header above.
   */
  options: RequestOptions | UploadOptions
  settled: boolean
  /** Answers the request with any HTTP answer. */
  respond(body: unknown, statusCode?: number, header?: Record<string, string>): void
  /** No answer arrives: the call fails as a transport failure would. */
  fail(reason?: 'offline' | 'timeout'): void
}

export type RequestMatcher = string | RegExp | ((request: FakeRequest) => boolean)
export type Responder = (request: FakeRequest) => unknown | { statusCode: number; data: unknown }

export interface FakeNetwork extends NetworkFacility {
  /** Every request made, in order, answered or not. */
  calls: FakeRequest[]
  pending(match?: RequestMatcher): FakeRequest[]
  /** The oldest unanswered request that matches; throws when there is none. */
  next(match?: RequestMatcher): FakeRequest
  /** Answers matching requests (now pending and future) automatically with the responder's body. */
  route(match: RequestMatcher, responder: Responder | unknown): void
  clearRoutes(): void
}

/** A string matches when the url path ends with it ("/home/banner/list"). */
export function matches(request: FakeRequest, match: RequestMatcher | undefined): boolean {
  if (match === undefined) return true
  if (typeof match === 'string') return request.path.endsWith(match)
  // The pattern sees the whole url, so /page=2/ can tell two calls to one path apart, which a
  // string cannot.
  if (match instanceof RegExp) return match.test(request.url)
  return match(request)
}

function queryOf(url: string): Record<string, string> {
  const q = url.indexOf('?')
  // A repeated name keeps its last value: "/list?id=1&id=2" gives { id: '2' }.
  return q < 0 ? {} : Object.fromEntries(new URLSearchParams(url.slice(q + 1)))
}

function isStatusAnswer(value: unknown): value is { statusCode: number; data: unknown } {
  // Both keys are needed, so a body such as { data: [] } is still sent whole, with status 200.
  return typeof value === 'object' && value !== null && 'statusCode' in value && 'data' in value
}

export function createFakeNetwork(): FakeNetwork {
  const routes: { match: RequestMatcher; responder: Responder | unknown }[] = []

  const tryRoute = (req: FakeRequest) => {
    // The first registered match wins; a later route for the same path does not replace it.
    const route = routes.find((r) => matches(req, r.match))
    if (!route) return
    const answer = typeof route.responder === 'function' ? (route.responder as Responder)(req) : route.responder
    if (isStatusAnswer(answer)) req.respond(answer.data, answer.statusCode)
    else req.respond(answer)
  }

  function record<T>(kind: FakeRequest['kind'], options: RequestOptions | UploadOptions, method: string, data: unknown, deliver: (req: FakeRequest, body: unknown, status: number, header: Record<string, string>) => T) {
    return new Promise<T>((resolve, reject) => {
      const req: FakeRequest = {
        kind,
        url: options.url,
        path: options.url.split('?')[0],
        method,
        header: { ...(options.header ?? {}) },
        data,
        query: queryOf(options.url),
        options,
        settled: false,
        respond(body, statusCode = 200, header = {}) {
          // A promise settles only once, so a second answer would vanish silently; throwing shows
          // the test its mistake.
          if (req.settled) throw new Error(`request ${req.url} was already settled`)
          req.settled = true
          resolve(deliver(req, body, statusCode, header))
        },
        fail(reason = 'offline') {
          if (req.settled) throw new Error(`request ${req.url} was already settled`)
          req.settled = true
          reject(new NetworkError(`request:fail ${reason}`, reason))
        },
      }
      // Logged before routing, so a responder already finds its own request in calls. A responder
      // that throws here rejects the caller's promise, because this runs inside the promise
      // executor.
      fake.calls.push(req)
      tryRoute(req)
    })
  }

  const fake: FakeNetwork = {
    calls: [],
    request<T>(options: RequestOptions): Promise<RequestResult<T>> {
      const method = (options.method ?? 'GET').toUpperCase()
      return record('request', options, method, options.data, (_req, body, statusCode, header) => {
        // A text caller gets a string even when the test answers with an object: { a: 1 } arrives
        // as '{"a":1}'.
        const data = options.dataType === 'text' && typeof body !== 'string' ? JSON.stringify(body) : body
        // Any status resolves, 500 included; only fail rejects with a NetworkError.
        return { statusCode, data: data as T, header }
      })
    },
    uploadFile(options: UploadOptions): Promise<UploadResult> {
      return record('upload', options, 'POST', { ...(options.formData ?? {}) }, (_req, body, statusCode) => ({
        statusCode,
        data: typeof body === 'string' ? body : JSON.stringify(body),
      }))
    },
    pending: (match) => fake.calls.filter((r) => !r.settled && matches(r, match)),
    next(match) {
      const found = fake.pending(match)[0]
      if (!found) {
        const seen = fake.calls.map((r) => `${r.method} ${r.path}${r.settled ? ' (settled)' : ''}`).join(', ') || 'none'
        throw new Error(`no pending request matches ${String(match ?? '(any)')}; requests: ${seen}`)
      }
      return found
    },
    route(match, responder) {
      routes.push({ match, responder })
      // The route must be stored first, since tryRoute searches the list. pending returns a fresh
      // array, so settling requests during the loop skips none.
      for (const req of fake.pending(match)) tryRoute(req)
    },
    clearRoutes() {
      // Emptied in place because tryRoute reads this same array. Requests already answered stay
      // settled.
      routes.length = 0
    },
  }
  return fake
}
