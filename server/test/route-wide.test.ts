import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { newToken } from '../src/auth/crypto.js'
import { UserStatus } from '../src/db/schema.js'
import { insertSession } from '../src/db/sessions.js'
import { createUser } from '../src/db/users.js'
import { API_PREFIX } from '../src/routes/index.js'
import { buildTestApp, signIn, type TestApp } from './helpers.js'

/**
 * Every route the service registers, found by Fastify's own route hook, so a route added later falls under
 * these checks by itself: logged-in routes refuse every kind of bad token, and routes that take input answer a
 * corpus of bad input with an envelope, never a 500 and never a change to any table.
 */

/** Routes that work without a token, each on purpose. A new route missing from here must refuse a missing token. */
const OPEN = new Set([
  // The sign-in family: there is no token yet.
  'POST /app/user/reg/vcode',
  'POST /app/user/registe',
  'POST /app/user/wx-authorize',
  'POST /app/user/wx-login',
  // Where the platform sends the browser back; it hands over to the app's page and spends nothing.
  'GET /wx/return',
  'POST /app/user/wx-bind/vcode',
  'POST /app/user/wx-bind/mobile',
  'POST /app/user/find-pwd/vcode',
  'POST /app/user/find-pwd/check-vcode',
  'POST /app/user/find-pwd/set-pwd',
  // Signing out succeeds with any token or none.
  'POST /app/user/logout',
  // The proxy asks whether the process serves; it says no more than that and this process's name.
  'GET /health',
  // Development helpers, never registered in production.
  'GET /dev/sms-outbox',
  'GET /wx/authorize',
  'POST /wx/authorize',
  // The page a shared link opens: visitors have no account.
  'GET /wx/index.html',
  'GET /wx/share.js',
  // Sockets that check their own credentials: the chat signature, the push signature, the play token.
  'GET /chat',
  'GET /media/push/:roomCode',
  'GET /media/play/:roomCode',
  // WHIP and WHEP check the same signature and token; a session's own address is its credential.
  'POST /media/whip/:roomCode',
  'POST /media/whep/:roomCode',
  'OPTIONS /media/whip/:roomCode',
  'OPTIONS /media/whep/:roomCode',
  'DELETE /media/whip/:roomCode/:sessionId',
  'DELETE /media/whep/:roomCode/:sessionId',
  'PATCH /media/whip/:roomCode/:sessionId',
  'PATCH /media/whep/:roomCode/:sessionId',
])

/** Open routes that answer pages, not the envelope (the development consent stand-in). */
const PAGES = new Set(['GET /wx/authorize', 'POST /wx/authorize', 'GET /wx/return', 'GET /wx/index.html', 'GET /wx/share.js'])

interface Route {
  method: string
  url: string
  /** Without the API prefix, as in OPEN. */
  name: string
  websocket: boolean
  schema: { body?: JsonSchema; querystring?: JsonSchema; params?: JsonSchema }
}

interface JsonSchema {
  type?: string | string[]
  properties?: Record<string, JsonSchema>
  required?: string[]
  anyOf?: JsonSchema[]
  items?: JsonSchema
}

const routes: Route[] = []
let app: TestApp
let token: string

function collect(route: RouteOptions): void {
  for (const method of [route.method].flat()) {
    if (method === 'HEAD') continue
    // The console's routes take no app token: they have their own route-wide tests.
    if (route.url.startsWith('/admin/')) continue
    const url = route.url
    const name = url.startsWith(API_PREFIX + '/') ? url.slice(API_PREFIX.length) : url
    routes.push({ method, url, name: `${method} ${name}`, websocket: Boolean(route.websocket), schema: (route.schema ?? {}) as Route['schema'] })
  }
}

beforeAll(async () => {
  app = await buildTestApp({ seed: true, onRoute: collect })
  token = await signIn(app, '13912340001')
})
afterAll(async () => {
  await app.close()
})

const fillParams = (url: string, value: string) => url.replace(/:\w+/g, value).replace(/\*$/, value)

async function send(route: Route, opts: { url?: string; token?: string; payload?: string | Buffer; contentType?: string }) {
  const res = await app.inject({
    method: route.method as 'GET',
    url: opts.url ?? fillParams(route.url, '1'),
    headers: {
      ...(opts.token !== undefined ? { token: opts.token } : {}),
      ...(opts.payload !== undefined ? { 'content-type': opts.contentType ?? 'application/json' } : {}),
    },
    ...(opts.payload !== undefined ? { payload: opts.payload } : {}),
  })
  let body: { code?: unknown; success?: unknown; message?: unknown } = {}
  try {
    body = res.json()
  } catch {
    // not JSON: the envelope check below names the route
  }
  return { status: res.statusCode, body, raw: res.body }
}

const httpRoutes = () => routes.filter((r) => !r.websocket)
const loggedIn = () => httpRoutes().filter((r) => !OPEN.has(r.name))

describe('route-wide: login', () => {
  it('found the routes', () => {
    expect(httpRoutes().length).toBeGreaterThan(20)
  })

  it('every route outside the open list refuses a missing token with "102"; every open one really is open', async () => {
    const strays: string[] = []
    for (const route of httpRoutes()) {
      const { body } = await send(route, {})
      if (OPEN.has(route.name) && body.code === '102') strays.push(`${route.name} is listed as open but asks for a login`)
      if (!OPEN.has(route.name) && body.code !== '102') strays.push(`${route.name} answered "${String(body.code)}" without a token`)
    }
    expect(strays).toEqual([])
  })

  it('every logged-in route refuses malformed, expired and closed-account tokens', async () => {
    const now = app.clock.now()
    const expired = newToken()
    const expiredUser = await createUser(app.db, '13912340002', now)
    await insertSession(app.db, { userId: expiredUser, tokenHash: app.sessions.hash(expired), clientId: '', platform: '', now: now - 10_000, expiresAt: now - 1 })
    const closed = await signIn(app, '13912340003')
    await app.db.updateTable('users').set({ status: UserStatus.closed }).where('mobile', '=', '13912340003').execute()
    app.sessions.forgetUser((await app.db.selectFrom('users').select('id').where('mobile', '=', '13912340003').executeTakeFirstOrThrow()).id)

    const cases: [string, string, string][] = [
      ['a malformed token', 'not-a-token', '102'],
      ['a blank token', '   ', '102'],
      ['an oversize token', 'x'.repeat(8000), '102'],
      ['a token with control characters', 'abc\u0001\u007f', '102'],
      ['an expired token', expired, '103'],
      ["a closed account's token", closed, '102'],
    ]
    const wrong: string[] = []
    for (const route of loggedIn()) {
      for (const [label, bad, code] of cases) {
        const { body } = await send(route, { token: bad })
        if (body.code !== code) wrong.push(`${route.name} with ${label}: "${String(body.code)}", expected "${code}"`)
      }
    }
    expect(wrong).toEqual([])
  })
})

/** The JSON types a property accepts. */
function typesOf(schema: JsonSchema): string[] {
  if (schema.anyOf) return schema.anyOf.flatMap(typesOf)
  return [schema.type ?? 'string'].flat()
}

type Kind = 'wrongType' | 'infinity' | 'minusInfinity' | 'overflow' | 'huge' | 'negative' | 'control' | 'nul'

/**
 * A bad value for a property: every property of a case is bad, so that no case is a valid request in
 * disguise. Text fields get a NUL where the kind means nothing for text; numbers get the kind itself,
 * as a number where JSON can carry it and as text otherwise (which type coercion turns into a number).
 */
function badValue(schema: JsonSchema, kind: Kind): unknown {
  const types = typesOf(schema)
  const numeric = types.includes('number') || types.includes('integer')
  const text = types.includes('string')
  switch (kind) {
    case 'wrongType':
      return text || numeric ? { nested: ['x'] } : 'not-a-' + types[0]
    case 'infinity':
      return numeric ? 'Infinity' : 'Infinity\u0000'
    case 'minusInfinity':
      return numeric ? '-Infinity' : '-Infinity\u0000'
    case 'overflow':
      return numeric ? '1e400' : '1e400\u0000'
    case 'huge':
      return numeric ? 1e300 : 'x'.repeat(70_000) + '\u0000'
    case 'negative':
      return numeric ? -1 : '-1\u0000'
    case 'control':
      return numeric ? '\u0001\u001b' : 'a\u0001\u001b\u007f\u0000'
    case 'nul':
      return '\u0000'
  }
}

const kinds: Kind[] = ['wrongType', 'infinity', 'minusInfinity', 'overflow', 'huge', 'negative', 'control', 'nul']

function record(schema: JsonSchema | undefined, kind: Kind): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, prop] of Object.entries(schema?.properties ?? {})) out[key] = badValue(prop, kind)
  return out
}

/** The bodies and query strings sent to one route. */
interface Case {
  label: string
  url?: string
  payload?: string
  contentType?: string
  /** Bad for a number, but a text field may take it as it is (a search filter, say). */
  mayAccept?: boolean
}

function corpus(route: Route): Case[] {
  const { body, querystring, params } = route.schema
  const cases: Case[] = []
  const base = fillParams(route.url, '1')
  const withQuery = (q: Record<string, unknown>) =>
    `${base}?${Object.entries(q)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))}`)
      .join('&')}`

  for (const kind of kinds) {
    if (body) {
      const payload = { ...record(body, kind), __proto__: { admin: true }, constructor: { prototype: { admin: true } }, extraField: kind }
      // A literal __proto__ key, as a hostile client would write it (an object literal would set the prototype).
      const text = JSON.stringify(payload).replace(/^\{/, '{"__proto__":{"polluted":1},')
      cases.push({ label: `body ${kind}`, payload: text })
    }
    if (querystring) {
      cases.push({ label: `query ${kind}`, url: withQuery({ ...record(querystring, kind), extraField: '1' }), mayAccept: kind === 'wrongType' })
    }
    if (params) {
      const value = { wrongType: '%7B%7D', infinity: 'Infinity', minusInfinity: '-Infinity', overflow: '1e400', huge: '9'.repeat(400), negative: '-1', control: '%01%1b', nul: '%00' }[kind]
      cases.push({ label: `params ${kind}`, url: fillParams(route.url, value) })
    }
  }
  if (body) {
    // JSON itself can carry numbers no double holds.
    const props = Object.entries(body.properties ?? {})
    const numeric = props.filter(([, p]) => typesOf(p).some((t) => t === 'number' || t === 'integer'))
    if (numeric.length > 0) {
      const fields = props.map(([k, p]) => `"${k}":${numeric.some(([n]) => n === k) ? '1e400' : JSON.stringify(badValue(p, 'nul'))}`)
      cases.push({ label: 'body JSON 1e400', payload: `{${fields.join(',')}}` })
      cases.push({ label: 'body JSON -1e400', payload: `{${fields.join(',').replace(/1e400/g, '-1e400')}}` })
    }
    if ((body.required ?? []).length > 0) {
      cases.push({ label: 'body missing fields', payload: '{}' })
      cases.push({ label: 'empty body', payload: '' })
    }
    cases.push({ label: 'body not a record', payload: '[1,2,3]' })
    cases.push({ label: 'body a bare text', payload: '"text"' })
  }
  if (querystring) {
    const first = Object.keys(querystring.properties ?? { q: {} })[0]
    cases.push({ label: 'query invalid percent-encoding', url: `${base}?${first}=%E0%A4%A&x=%ff`, mayAccept: true })
    cases.push({ label: 'query paging huge', url: withQuery({ ...record(querystring, 'nul'), page: '99999999999999999999', pageSize: '1e9' }) })
    cases.push({ label: 'query paging negative', url: withQuery({ ...record(querystring, 'nul'), page: '-5', pageSize: '-1' }) })
  }
  if (route.method !== 'GET') {
    cases.push({ label: 'invalid JSON', payload: '{"a":' })
    cases.push({ label: 'oversize body', payload: JSON.stringify({ big: 'x'.repeat(1024 * 1024 + 10) }) })
    cases.push({ label: 'unknown content type', payload: 'a=b', contentType: 'application/x-unknown' })
  }
  if (body && (body.properties?.page || body.properties?.pageSize)) {
    for (const [label, paging] of [
      ['body paging huge', { page: 1e300, pageSize: 1e300 }],
      ['body paging negative', { page: -5, pageSize: -1 }],
      ['body paging as text', { page: 'Infinity', pageSize: '1e400' }],
    ] as const) {
      // Paging alone, so that nothing but the paging is wrong.
      cases.push({ label, payload: JSON.stringify(paging) })
    }
  }
  return cases
}

/** Every row of every table, as text per table: compared before and after a route's corpus. */
async function snapshot(): Promise<Map<string, string>> {
  // Read from this schema's own catalogue: a catalogue-wide listing races with other test files dropping theirs.
  const listed =
    app.engine === 'postgres'
      ? await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(app.db)
      : await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(app.db)
  const tables = listed.rows
    .map((t) => t.name)
    // the sign-in family's rate limit counts every request, bad ones first of all: that count is no change of data
    .filter((n) => !n.startsWith('kysely_') && !n.startsWith('sqlite_') && n !== 'rate_limits')
    .sort()
  const out = new Map<string, string>()
  for (const name of tables) {
    const rows = await app.db.selectFrom(name as 'users').selectAll().execute()
    out.set(name, rows.map((r) => JSON.stringify(r)).sort().join('\n'))
  }
  return out
}

const changedTables = (a: Map<string, string>, b: Map<string, string>) => [...a.keys()].filter((t) => a.get(t) !== b.get(t))

const takesInput = (r: Route) => Boolean(r.schema.body || r.schema.querystring || r.schema.params) || r.method !== 'GET'

describe('route-wide: bad input', () => {
  it('every route that takes input answers the corpus with an envelope, never a 500, and changes no table', async () => {
    expect((await snapshot()).size).toBeGreaterThan(10)
    const faults: string[] = []
    let sent = 0
    for (const route of httpRoutes().filter(takesInput)) {
      const before = await snapshot()
      for (const c of corpus(route)) {
        sent++
        const { status, body, raw } = await send(route, { url: c.url, payload: c.payload, contentType: c.contentType, token })
        const where = `${route.name} (${c.label})`
        if (status >= 500) faults.push(`${where}: HTTP ${status} ${raw.slice(0, 120)}`)
        else if (PAGES.has(route.name)) continue
        else if (typeof body.code !== 'string' || typeof body.success !== 'boolean' || typeof body.message !== 'string') {
          faults.push(`${where}: not an envelope: HTTP ${status} ${raw.slice(0, 120)}`)
        } else if (!c.mayAccept && (body.success === true || body.code === '200')) faults.push(`${where}: accepted`)
      }
      const changed = changedTables(before, await snapshot())
      if (changed.length > 0) faults.push(`${route.name}: changed ${changed.join(', ')}`)
    }
    expect(sent).toBeGreaterThan(100)
    expect(faults).toEqual([])
  }, 120_000)
})

interface FullSchema extends JsonSchema {
  const?: unknown
  enum?: unknown[]
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  pattern?: string
  minItems?: number
}

const TEXT_CANDIDATES = ['1', 'a', 'A1b2c3d4e5', '13800000001']

/** A value the schema accepts (as far as these schemas go), so that in a request built of them only the id is wrong. */
function validValue(schema: FullSchema): unknown {
  if (schema.anyOf) return validValue(schema.anyOf[0] as FullSchema)
  if (schema.const !== undefined) return schema.const
  if (schema.enum) return schema.enum[0]
  const type = [schema.type ?? 'string'].flat()[0]
  switch (type) {
    case 'integer':
    case 'number':
      return Math.min(Math.max(1, schema.minimum ?? 1), schema.maximum ?? Infinity)
    case 'boolean':
      return true
    case 'null':
      return null
    case 'array':
      return Array.from({ length: Math.max(1, schema.minItems ?? 1) }, () => validValue((schema.items ?? {}) as FullSchema))
    case 'object':
      return Object.fromEntries(Object.entries(schema.properties ?? {}).map(([k, p]) => [k, validValue(p as FullSchema)]))
    default:
      return (
        TEXT_CANDIDATES.find(
          (t) => (!schema.pattern || new RegExp(schema.pattern, 'u').test(t)) && t.length >= (schema.minLength ?? 0) && t.length <= (schema.maxLength ?? Infinity),
        ) ?? 'a'.repeat(schema.minLength ?? 1)
      )
  }
}

/** A row id: named as one and taking a number (a text-only "openId" or "reportId" is no row id). */
const isRowId = ([name, schema]: [string, JsonSchema]) =>
  /^(?:id|pid)$|Id$/.test(name) && typesOf(schema).some((t) => t === 'integer' || t === 'number')

/** An id at the edges of the id columns' range, as JSON carries it and as text. */
const ID_EDGES: { label: string; value: number | string; refused: boolean }[] = [
  { label: '0', value: 0, refused: false },
  { label: '1', value: 1, refused: false },
  { label: '2^31-1', value: 2 ** 31 - 1, refused: false },
  { label: '2^31', value: 2 ** 31, refused: true },
  { label: '2^31 as text', value: String(2 ** 31), refused: true },
  { label: '10 digits as text', value: '9999999999', refused: true },
  { label: '2^53', value: 2 ** 53, refused: true },
  { label: '2^53 as text', value: String(2 ** 53), refused: true },
  { label: 'negative', value: -1, refused: true },
  { label: 'negative as text', value: '-1', refused: true },
  { label: 'non-numeric', value: '1abc', refused: true },
  { label: 'a fraction', value: 1.5, refused: true },
]

interface IdCase {
  where: string
  url: string
  payload?: string
}

/** For every id in a route's params, query or body (array items included), one request per edge. */
function idCases(route: Route): { field: string; edge: (typeof ID_EDGES)[number]; request: IdCase }[] {
  const { body, querystring, params } = route.schema as { body?: FullSchema; querystring?: FullSchema; params?: FullSchema }
  const out: { field: string; edge: (typeof ID_EDGES)[number]; request: IdCase }[] = []
  const query = (q: Record<string, unknown>) =>
    Object.entries(q)
      .filter(([, v]) => v !== null)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
      .join('&')
    const ids = (schema: FullSchema | undefined) => Object.entries(schema?.properties ?? {}).filter(isRowId).map(([name]) => name)
  const paramValues = Object.fromEntries(Object.entries(params?.properties ?? {}).map(([k, p]) => [k, String(validValue(p as FullSchema))]))
  const urlWith = (values: Record<string, string>) => route.url.replace(/:(\w+)/g, (_m, name: string) => encodeURIComponent(values[name] ?? '1'))
  const validQuery = querystring ? (validValue(querystring) as Record<string, unknown>) : {}
  const validUrl = () => `${urlWith(paramValues)}${querystring ? `?${query(validQuery)}` : ''}`
  const validBody = body ? validValue(body) : undefined

  for (const edge of ID_EDGES) {
    for (const name of Object.keys(params?.properties ?? {}).filter((n) => /^(?:id|pid)$|Id$/.test(n))) {
      if (typeof edge.value === 'number' && !Number.isInteger(edge.value)) continue
      out.push({ field: name, edge, request: { where: 'params', url: `${urlWith({ ...paramValues, [name]: String(edge.value) })}${querystring ? `?${query(validQuery)}` : ''}`, payload: body ? JSON.stringify(validBody) : undefined } })
    }
    for (const name of ids(querystring)) {
      out.push({ field: name, edge, request: { where: 'query', url: `${urlWith(paramValues)}?${query({ ...validQuery, [name]: edge.value })}`, payload: body ? JSON.stringify(validBody) : undefined } })
    }
    if (body) {
      const record = (body.type === 'array' ? body.items : body) as FullSchema | undefined
      for (const name of ids(record)) {
        const item = { ...(validValue(record!) as Record<string, unknown>), [name]: edge.value }
        out.push({ field: name, edge, request: { where: 'body', url: validUrl(), payload: JSON.stringify(body.type === 'array' ? [item] : item) } })
      }
    }
  }
  return out
}

describe('route-wide: ids at the edges of their columns', () => {
  it('every id a route takes is refused with "400" beyond the column’s range, and never answers a 500', async () => {
    const faults: string[] = []
    let refusedSent = 0
    for (const route of httpRoutes().filter((r) => !PAGES.has(r.name))) {
      const before = await snapshot()
      let changesAllowed = false
      for (const { field, edge, request } of idCases(route)) {
        const { status, body, raw } = await send(route, { url: request.url, payload: request.payload, token })
        const where = `${route.name} ${request.where} ${field}=${edge.label}`
        if (status >= 500) faults.push(`${where}: HTTP ${status} ${raw.slice(0, 120)}`)
        else if (typeof body.code !== 'string') faults.push(`${where}: not an envelope: ${raw.slice(0, 120)}`)
        else if (edge.refused) {
          refusedSent++
          // The schema's own refusal names the field; a handler's "not found" would not.
          if (body.code !== '400' || !String(body.message).includes(field)) faults.push(`${where}: "${body.code}" ${String(body.message)}`)
        } else changesAllowed = true
      }
      if (!changesAllowed) {
        const changed = changedTables(before, await snapshot())
        if (changed.length > 0) faults.push(`${route.name}: changed ${changed.join(', ')}`)
      }
    }
    expect(refusedSent).toBeGreaterThan(100)
    expect(faults).toEqual([])
  }, 180_000)
})
