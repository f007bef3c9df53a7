/** Development helpers, never served in production. */
export const smsOutbox = { method: 'GET', path: '/dev/sms-outbox' } as const
