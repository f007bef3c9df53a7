/** Rules every text message passes, whatever client sent it. */

export const MAX_TEXT_LENGTH = 500
export const SEND_LIMIT_PER_SECOND = 5

export const ChatText = {
  empty: '消息不能为空',
  tooLong: `消息不能超过${MAX_TEXT_LENGTH}个字`,
  muted: '你已被禁言',
  tooFast: '发送太频繁，请稍后再试',
  notMember: '请先加入直播间',
  groupNotFound: '直播间不存在',
  notOwner: '只有主播可以操作自己的直播间',
  groupExists: '直播间已存在',
  badSignature: '聊天签名无效',
  expiredSignature: '聊天签名已过期，请重新进入直播间',
  notLoggedIn: '请先登录聊天服务',
  badRequest: '请求格式不正确',
  kickedOut: '您的账号已在其他设备登录',
} as const

export type TextCheck = { ok: true; text: string } | { ok: false; reason: 'empty' | 'tooLong' }

/** The text as stored: trimmed, 1 to 500 characters (code points, so an emoji counts once). */
export function checkText(raw: unknown): TextCheck {
  const text = typeof raw === 'string' ? raw.trim() : ''
  if (text === '') return { ok: false, reason: 'empty' }
  let length = 0
  for (const _ of text) if (++length > MAX_TEXT_LENGTH) return { ok: false, reason: 'tooLong' }
  return { ok: true, text }
}

/** A sliding one-second window per user; `take` says whether one more message fits. */
export class SendLimiter {
  private readonly sent = new Map<string, number[]>()

  constructor(
    private readonly perSecond: number = SEND_LIMIT_PER_SECOND,
    private readonly now: () => number = Date.now,
  ) {}

  take(userID: string): boolean {
    const now = this.now()
    const recent = (this.sent.get(userID) ?? []).filter((t) => now - t < 1000)
    if (recent.length >= this.perSecond) {
      this.sent.set(userID, recent)
      return false
    }
    recent.push(now)
    this.sent.set(userID, recent)
    return true
  }

  forget(userID: string): void {
    this.sent.delete(userID)
  }

  /** Drops users who sent nothing in the last second, so the map holds only the active ones. */
  prune(): void {
    const now = this.now()
    for (const [userID, times] of this.sent) if (times.every((t) => now - t >= 1000)) this.sent.delete(userID)
  }
}

/**
 * A token bucket for one socket: `perSecond` frames on average, `burst` at once. Past it a frame is refused;
 * a peer that goes on sending as many again without waiting is not a client that reads its refusals.
 */
export class FrameGate {
  private tokens: number
  private at: number
  private refused = 0

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst
    this.at = now()
  }

  take(): 'ok' | 'refuse' | 'over' {
    const now = this.now()
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) * this.perSecond) / 1000)
    this.at = now
    if (this.tokens >= 1) {
      this.tokens -= 1
      this.refused = 0
      return 'ok'
    }
    return ++this.refused > this.burst ? 'over' : 'refuse'
  }
}
