/**
 * Room states count upwards; answer schemas carry them as plain numbers.
 */
export const LiveRoomStatus = { created: 10, live: 20, ended: 30 } as const
export type LiveRoomStatus = (typeof LiveRoomStatus)[keyof typeof LiveRoomStatus]
