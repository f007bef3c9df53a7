/** The chat signature. */
export const generateUserSig = { method: 'POST', path: '/live/live-room/generateUserSig' } as const
