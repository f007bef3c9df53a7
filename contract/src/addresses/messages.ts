/** The message box. */
export const unreadFlag = { method: 'GET', path: '/message/unread-flag' } as const
export const messageList = { method: 'GET', path: '/message/list' } as const
/**
 * The `detail` segment keeps ids apart from `list` and `unread-flag`, which are GETs too.
 */
export const messageDetail = { method: 'GET', path: '/message/detail/:id' } as const
