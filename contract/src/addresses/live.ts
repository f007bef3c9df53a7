/** Live rooms and their audience, and WHIP/WHEP on the embedded forwarder. */
export const createLive = { method: 'POST', path: '/live/live-room/create' } as const
export const enterLive = { method: 'POST', path: '/live/live-room/enter-live' } as const
export const quitLive = { method: 'POST', path: '/live/live-room/quit-live' } as const
export const finishLive = { method: 'POST', path: '/live/live-room/finish' } as const
export const resumeLive = { method: 'POST', path: '/live/live-room/resume' } as const
export const liveThumbsUp = { method: 'POST', path: '/live/live-room/thumbs-up' } as const
export const liveManagerBoolean = { method: 'POST', path: '/live/live-room/live-manager-boolean' } as const
export const audienceDetail = { method: 'POST', path: '/live/live-room/audience-detail' } as const
export const muteAudience = { method: 'POST', path: '/live/live-room/live-audience-muted' } as const
/**
 * Cannot be derived from `muteAudience`'s path: that one ends in lower-case `muted`, this one in
 * `Unmute` with a capital.
 */
export const unmuteAudience = { method: 'POST', path: '/live/live-room/live-audience-Unmute' } as const
export const audienceList = { method: 'POST', path: '/live/live-room/audience-list' } as const
export const anchorDetail = { method: 'POST', path: '/live/live-room/anchor-detail' } as const
export const viewerStatistics = { method: 'POST', path: '/live/live-room/viewer-statistics' } as const
/**
 * WHIP is the publishing side: the POST carries the sender's SDP offer for the room named in the
 * path.
 */
export const whipOffer = { method: 'POST', path: '/media/whip/:roomCode' } as const
/**
 * WHEP is the playback side, with the same path shape as WHIP, so only the `whip` or `whep`
 * segment tells a viewer's offer from a publisher's.
 */
export const whepOffer = { method: 'POST', path: '/media/whep/:roomCode' } as const
/**
 * Ending a session needs both parameters: room `r1` and session `s1` give `/media/whip/r1/s1`. A
 * playback session has its own address under `whep`.
 */
export const whipSessionEnd = { method: 'DELETE', path: '/media/whip/:roomCode/:sessionId' } as const
export const whepSessionEnd = { method: 'DELETE', path: '/media/whep/:roomCode/:sessionId' } as const
