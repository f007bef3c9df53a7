/** The messages between the API and the forwarding thread. */

export interface ForwarderConfig {
  /** The address sessions bind to and gather their host candidate on. */
  bindAddress: string
  /** Announced instead of the bound address in every host candidate; null keeps the bound one. */
  publicAddress: string | null
  portRangeBegin: number
  portRangeEnd: number
  /** The receiver estimate the forwarder reports to each anchor (REMB), in bits per second. */
  rembBps: number
  /** Key-frame requests to an anchor are spaced this far apart; the ones between wait, never vanish. */
  keyFrameThrottleMs: number
  /** How long a session whose connection broke may find its way back. */
  disconnectGraceMs: number
  /** A connected peer that sends nothing for this long (no media, no reports) is taken as gone. */
  silenceMs: number
  /** Answers name a second candidate that takes checks with a zero tie-breaker (browsers behind TURN over TCP). */
  mendTiebreakers?: boolean
}

export type ToForwarder =
  | { op: 'publish' | 'view'; id: number; roomCode: string; offer: string }
  | { op: 'close'; sessionId: string }
  | { op: 'endRoom'; roomCode: string }
  | { op: 'stats'; id: number; roomCode: string }
  | { op: 'shutdown'; id: number }

/**
 * `away`, `ended` and `unavailable` come from an external media server's adapter only: no anchor to subscribe
 * to, the room ended while a viewer waited for its anchor, or no answer from the server.
 */
export type RefusalReason = 'malformed' | 'codec' | 'conflict' | 'away' | 'ended' | 'unavailable'

export interface ForwarderRoomStats {
  publishing: boolean
  viewers: number
  /** RTP packets taken from the room's anchors so far. */
  packets: number
  bytes: number
  /** Busy time of the forwarding thread's event loop since it started, in µs. */
  cpuMicros: number
  /** The whole process's resident memory, as the thread sees it. */
  memory: number
}

export type FromForwarder =
  | { reply: number; ok: true; sessionId: string; answer: string }
  | { reply: number; ok: false; reason: RefusalReason; message: string }
  | { reply: number; ok: true; stats: ForwarderRoomStats }
  | { reply: number; ok: true }
  | { event: 'publisherUp' | 'publisherDown' | 'viewerUp' | 'viewerGone'; roomCode: string; sessionId: string }
  | { event: 'keyFrameAsked'; roomCode: string }
