/** Whether this server process serves, for the proxy and the operator in front of several. */
export const health = { method: 'GET', path: '/health' } as const
