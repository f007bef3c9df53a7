import type { FastifyBaseLogger } from 'fastify'
import { PostgresAdapter, sql, type Kysely } from 'kysely'
import type { Database, SmsPurpose } from '../db/schema.js'
import { keyedHash, newSmsCode, sameHash } from '../auth/crypto.js'
import { ApiError, Codes, refuse } from '../http/envelope.js'
import { BAD_MOBILE, isMobile } from '../http/validation.js'
import type { Settings } from '../settings.js'
import type { SmsProvider } from './provider.js'

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR
/** Advisory lock key that orders code issuing on PostgreSQL. */
const ISSUE_LOCK = 0x736d73

export const SmsText = {
  expired: '验证码已失效，请重新获取',
  wrong: (left: number) => (left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取'),
  tooManyTries: '验证码错误次数过多，请重新获取',
  empty: '请填写验证码',
  wait: (seconds: number) => `请${seconds}秒后再试`,
  dailyCap: '今日获取验证码次数已达上限，请明天再试',
  addressCap: '当前网络今日获取验证码次数已达上限，请明天再试',
  busy: '验证码发送繁忙，请稍后再试',
  sendFailed: '短信发送失败，请稍后再试',
  used: '验证码已使用，请重新获取',
} as const

/**
 * Issues and checks SMS codes: 6 digits, single use, bound to number and purpose, limited tries,
 * one request per number per interval, daily caps per number and per client address, and an hourly budget
 * for the whole service.
 */
export class SmsCodes {
  /** When each code of the last hour was sent: the hourly budget where one process serves (SQLite). */
  private readonly sentTimes: number[] = []

  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: Settings,
    private readonly provider: SmsProvider,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  private hash(mobile: string, purpose: SmsPurpose, code: string): string {
    return keyedHash(this.settings.tokenPepper, `sms:${purpose}:${mobile}:${code}`)
  }

  /**
   * Holds other issuing transactions off until this one ends. SQLite runs one transaction at a time anyway;
   * PostgreSQL reads at READ COMMITTED, where a row that is about to be inserted cannot be locked.
   */
  private async serialise(trx: Kysely<Database>): Promise<void> {
    if (trx.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`select pg_advisory_xact_lock(${ISSUE_LOCK})`.execute(trx)
    }
  }

  /** Takes a place in the hourly budget, synchronously, so simultaneous requests cannot overdraw it. */
  private reserve(now: number): () => void {
    while (this.sentTimes.length > 0 && (this.sentTimes[0] as number) <= now - HOUR) this.sentTimes.shift()
    if (this.sentTimes.length >= this.settings.smsHourlyBudget) throw new ApiError(Codes.tooManyRequests, SmsText.busy)
    this.sentTimes.push(now)
    return () => {
      const at = this.sentTimes.lastIndexOf(now)
      if (at >= 0) this.sentTimes.splice(at, 1)
    }
  }

  /** Codes sent since a moment, by every process; read under `serialise`, so no two issuers both take the last place. */
  private async sentSince(trx: Kysely<Database>, since: number): Promise<number> {
    const row = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** `clientKey` names the sender by what it cannot choose: its address (see `clientKeyOf`). */
  async issue(mobile: string, purpose: SmsPurpose, clientKey: string): Promise<void> {
    if (!isMobile(mobile)) throw refuse(BAD_MOBILE)
    const now = this.now()
    const s = this.settings

    const code = newSmsCode()
    // Processes share a PostgreSQL database: there the budget counts the codes of the last hour, whoever sent them.
    const shared = this.db.getExecutor().adapter instanceof PostgresAdapter
    const unreserve = shared ? () => {} : this.reserve(now)
    let replaced: number[] = []
    // The limits are read and the new code written as one step, so simultaneous requests cannot all pass them.
    const row = await this.db.transaction().execute(async (trx) => {
      await this.serialise(trx)
      if (shared && (await this.sentSince(trx, now - HOUR)) >= s.smsHourlyBudget) throw new ApiError(Codes.tooManyRequests, SmsText.busy)
      const last = await trx
        .selectFrom('sms_codes')
        .select('created_at')
        .where('mobile', '=', mobile)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (last && now - last.created_at < s.smsResendIntervalMs) {
        const seconds = Math.ceil((s.smsResendIntervalMs - (now - last.created_at)) / 1000)
        throw new ApiError(Codes.tooManyRequests, SmsText.wait(seconds))
      }
      const count = async (column: 'mobile' | 'client_id', value: string) =>
        Number(
          (
            await trx
              .selectFrom('sms_codes')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where(column, '=', value)
              .where('created_at', '>', now - DAY)
              .executeTakeFirstOrThrow()
          ).n,
        )
      if ((await count('mobile', mobile)) >= s.smsDailyCapPerMobile) throw new ApiError(Codes.tooManyRequests, SmsText.dailyCap)
      if ((await count('client_id', clientKey)) >= s.smsDailyCapPerClient) throw new ApiError(Codes.tooManyRequests, SmsText.addressCap)
      // Only the newest code of a number and purpose is valid.
      replaced = (
        await trx
          .updateTable('sms_codes')
          .set({ used_at: now })
          .where('mobile', '=', mobile)
          .where('purpose', '=', purpose)
          .where('used_at', 'is', null)
          .returning('id')
          .execute()
      ).map((r) => r.id)
      return trx
        .insertInto('sms_codes')
        .values({
          mobile,
          purpose,
          code_hash: this.hash(mobile, purpose, code),
          client_id: clientKey,
          created_at: now,
          expires_at: now + s.smsCodeTtlMs,
          used_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    }).catch((error: unknown) => {
      unreserve()
      throw error
    })
    try {
      await this.provider.send({ mobile, code, purpose })
    } catch (err) {
      this.log.error({ err, provider: this.provider.name }, 'SMS delivery failed')
      unreserve()
      // An undelivered code counts against no limit, and the code it would have replaced stays valid.
      await this.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('sms_codes').where('id', '=', row.id).execute()
        if (replaced.length > 0) {
          await trx.updateTable('sms_codes').set({ used_at: null }).where('id', 'in', replaced).where('used_at', '=', now).execute()
        }
      })
      throw new ApiError(Codes.unavailable, SmsText.sendFailed)
    }
  }

  /**
   * Checks a code without spending it and returns its id; a wrong code counts against the code's tries.
   * Spend it with `consume` inside the transaction of the change it allows.
   */
  async check(mobile: string, purpose: SmsPurpose, code: string): Promise<number> {
    if (!isMobile(mobile)) throw refuse(BAD_MOBILE)
    if (!code) throw refuse(SmsText.empty)
    const now = this.now()
    const row = await this.db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'expires_at', 'failed_attempts'])
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row || now >= row.expires_at) throw refuse(SmsText.expired)
    const max = this.settings.smsMaxAttempts
    if (row.failed_attempts >= max) throw refuse(SmsText.tooManyTries)
    if (!sameHash(row.code_hash, this.hash(mobile, purpose, code))) {
      // Counted only while tries are left: simultaneous guesses read the same count, but only `max` of them land.
      const counted = await this.db
        .updateTable('sms_codes')
        .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
        .where('id', '=', row.id)
        .where('failed_attempts', '<', max)
        .executeTakeFirst()
      if (Number(counted.numUpdatedRows) !== 1) throw refuse(SmsText.tooManyTries)
      throw refuse(SmsText.wrong(max - (row.failed_attempts + 1)))
    }
    return row.id
  }

  /**
   * Spends a checked code; refuses when a concurrent request spent it first, or when wrong guesses sent
   * alongside the right one used up its tries in the meantime.
   */
  async consume(db: Kysely<Database>, codeId: number): Promise<void> {
    const result = await db
      .updateTable('sms_codes')
      .set({ used_at: this.now() })
      .where('id', '=', codeId)
      .where('used_at', 'is', null)
      .where('failed_attempts', '<', this.settings.smsMaxAttempts)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw refuse(SmsText.used)
  }
}
