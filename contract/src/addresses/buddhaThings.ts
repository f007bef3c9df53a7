/** The Buddhist services' notices and records. */
export const buddhaNoticeList = { method: 'POST', path: '/buddha-things/list' } as const
export const buddhaRecordList = { method: 'POST', path: '/buddha-things/record/list' } as const
/**
 * `/buddha-things/list` would also fit this pattern with `list` as the id; the list being a POST
 * and this a GET keeps the two apart.
 */
export const buddhaNoticeDetail = { method: 'GET', path: '/buddha-things/:id' } as const
export const buddhaRecordDetail = { method: 'GET', path: '/buddha-things/record/:id' } as const
