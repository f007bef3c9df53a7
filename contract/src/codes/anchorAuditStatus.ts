/**
 * Audit outcomes as numbers; the same-named type admits just those four values.
 */
export const AnchorAuditStatus = { reviewing: 10, certified: 20, rejected: 30, none: 40 } as const
export type AnchorAuditStatus = (typeof AnchorAuditStatus)[keyof typeof AnchorAuditStatus]
