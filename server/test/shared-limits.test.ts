/*
 * Checks that two app instances sharing one database count rate limits together, once without a
 * broker address and once with a Redis server. Each variant builds one pair of instances and keeps
 * it for its cases, so counts carry over from case to case. That is why the cases ask from
 * different client addresses, and why the Redis outage comes last: the server is not started
 * again.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '../src/routes/index.js'
import { buildTestApp, testEngine, type TestApp } from './helpers.js'
import { peerOf, startRedis, type RedisServer } from './peers.js'

/**
 * Two app instances on one PostgreSQL database, as two processes behind a proxy would be: a limit must hold for
 * both together, not for each. On SQLite one process serves, so these cases have nothing to share.
 */
const postgres = testEngine() === 'postgres'

interface Pair {
  a: TestApp
  b: FastifyInstance
  redis?: RedisServer
}

async function pair(store: 'table' | 'redis'): Promise<Pair> {
  const redis = store === 'redis' ? await startRedis() : undefined
  // The limits are tiny so that a handful of requests reaches them. For the table store brokerUrl
  // stays undefined.
  const a = await buildTestApp({ settings: { signInRatePerMinute: 3, smsHourlyBudget: 2, instanceId: 'a', brokerUrl: redis?.url } })
  const b = await peerOf(a, { instanceId: 'b' })
  return { a, b, redis }
}

/**
 * The number is invalid on purpose: a request that passes the limit ends in 400, a limited one in
 * 429.
 */
const signInAsk = (app: FastifyInstance, remoteAddress: string) =>
  app.inject({ method: 'POST', url: `${API_PREFIX}/app/user/find-pwd/vcode`, payload: { mobile: 'not-even-valid' }, remoteAddress }).then((r) => r.json<{ code: string }>().code)

const smsAsk = (app: FastifyInstance, telephone: string) =>
  app.inject({ method: 'POST', url: `${API_PREFIX}/app/user/reg/vcode`, payload: { telephone }, remoteAddress: `10.9.0.${telephone.slice(-2)}` }).then((r) => r.json<{ code: string; message: string }>())

describe.runIf(postgres).each(['table', 'redis'] as const)('limits shared by two processes (%s store)', (store) => {
  let p: Pair
  beforeAll(async () => {
    p = await pair(store)
  })
  afterAll(async () => {
    // p is still undefined if beforeAll failed. Redis stops after both instances that use it.
    await p?.b.close()
    await p?.a.close()
    await p?.redis?.stop()
  })

  it('counts sign-in requests of one address on both processes together', async () => {
    const answers = []
    // Each process sees only two requests, below its limit of 3, so the final 429 needs a common
    // count.
    for (const app of [p.a, p.b, p.a, p.b]) answers.push(await signInAsk(app, '10.8.0.1'))
    expect(answers).toEqual(['400', '400', '400', '429'])
    // another address has its own count on either process
    expect(await signInAsk(p.b, '10.8.0.2')).toBe('400')
  })

  it('spends one hourly SMS budget whichever process sends', async () => {
    expect((await smsAsk(p.a, '13200000001')).code).toBe('200')
    expect((await smsAsk(p.b, '13200000002')).code).toBe('200')
    expect(await smsAsk(p.a, '13200000003')).toMatchObject({ code: '429', message: '验证码发送繁忙，请稍后再试' })
    expect(await smsAsk(p.b, '13200000004')).toMatchObject({ code: '429' })
  })

  it('lets simultaneous requests on both processes through only up to the limit', async () => {
    // Four requests go to each process. Separate counts would admit 3 + 3 = 6 instead of 3.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => signInAsk(i % 2 ? p.a : p.b, '10.8.0.3')))
    expect(answers.filter((c) => c === '400')).toHaveLength(3)
    expect(answers.filter((c) => c === '429')).toHaveLength(5)
  })

  it.runIf(store === 'redis')('keeps limiting in each process while Redis is gone, failing no request', async () => {
    // afterAll stops the same server again, so stop has to bear a second call.
    await p.redis!.stop()
    const answers = []
    for (let i = 0; i < 4; i++) answers.push(await signInAsk(p.a, '10.8.0.4'))
    expect(answers).toEqual(['400', '400', '400', '429'])
  })
})
