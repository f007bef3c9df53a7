import type { FastifyBaseLogger } from 'fastify'
import type { SmsPurpose } from '../db/schema.js'
import type { Settings } from '../settings.js'

export interface SmsMessage {
  mobile: string
  code: string
  purpose: SmsPurpose
}

/** Delivers a verification code; throws when the message could not be handed over. */
export interface SmsProvider {
  readonly name: string
  send(message: SmsMessage): Promise<void>
}

export interface OutboxEntry {
  mobile: string
  code: string
  purpose: SmsPurpose
  sentAt: number
}

const OUTBOX_LIMIT = 500

/** Development delivery: the code goes to the log and to an in-memory outbox that tests and the demo read. */
export class DevSmsProvider implements SmsProvider {
  readonly name = 'dev'
  private readonly entries: OutboxEntry[] = []

  constructor(
    private readonly log: Pick<FastifyBaseLogger, 'info'>,
    private readonly now: () => number = Date.now,
  ) {}

  async send({ mobile, code, purpose }: SmsMessage): Promise<void> {
    this.entries.push({ mobile, code, purpose, sentAt: this.now() })
    if (this.entries.length > OUTBOX_LIMIT) this.entries.splice(0, this.entries.length - OUTBOX_LIMIT)
    // Deliberately a plain message: the log redaction hides fields named "code".
    this.log.info(`[dev sms] ${purpose} code for ${mobile}: ${code}`)
  }

  /** Newest first. */
  outbox(mobile?: string): OutboxEntry[] {
    return this.entries.filter((e) => !mobile || e.mobile === mobile).reverse()
  }
}

/**
 * Hands each code to an SMS gateway over HTTPS as JSON; the gateway owns the template and the sending.
 * The secret travels only in the authorization header.
 */
export class WebhookSmsProvider implements SmsProvider {
  readonly name = 'webhook'
  constructor(private readonly settings: Settings) {}

  async send({ mobile, code, purpose }: SmsMessage): Promise<void> {
    const answer = await fetch(this.settings.smsWebhookUrl, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${this.settings.smsAccessKeySecret}`,
      },
      body: JSON.stringify({
        accessKeyId: this.settings.smsAccessKeyId,
        signName: this.settings.smsSignName,
        templateCode: this.settings.smsTemplateCode,
        mobile,
        purpose,
        params: { code },
      }),
      signal: AbortSignal.timeout(10_000),
    })
    if (!answer.ok) throw new Error(`SMS gateway answered HTTP ${answer.status}`)
  }
}

export function createSmsProvider(settings: Settings, log: FastifyBaseLogger, now: () => number): SmsProvider {
  return settings.smsProvider === 'webhook' ? new WebhookSmsProvider(settings) : new DevSmsProvider(log, now)
}
