import type { RunningServer } from './server.js'

export interface OutboxEntry {
  mobile: string
  code: string
  purpose?: string
  sentAt: number | string
}

let nextMobile = 0

/** A mobile number of its own for every sign-in, so the per-number send limits never couple journeys. */
export function uniqueMobile(): string {
  nextMobile += 1
  return `139${String(process.pid % 10_000).padStart(4, '0')}${String(nextMobile % 10_000).padStart(4, '0')}`
}

/** The newest code sent to the number, waiting briefly for it to arrive. */
export async function latestSmsCode(
  server: RunningServer,
  mobile: string,
  opts: { purpose?: string; newerThan?: string } = {},
): Promise<string> {
  const deadline = Date.now() + 10_000
  for (;;) {
    const answer = await server.api<OutboxEntry[]>('/dev/sms-outbox', { query: { mobile } })
    if (answer.code !== '200') throw new Error(`The outbox refused: ${answer.code} ${answer.message}`)
    const entry = (answer.data ?? []).find(
      (e) => e.mobile === mobile && (!opts.purpose || e.purpose === opts.purpose) && e.code !== opts.newerThan,
    )
    if (entry) return entry.code
    if (Date.now() > deadline) throw new Error(`No SMS code reached ${mobile}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}
