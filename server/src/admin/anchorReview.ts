import type { Kysely, Transaction } from 'kysely'
import { applicationById, decryptIdNumber, maskIdNumber, type ApplicationRow } from '../db/certification.js'
import { decisionOf, type AuditRecord } from '../db/admin.js'
import { addMessage } from '../db/messages.js'
import { AnchorAuditStatus, AnchorStatus, MessageType, type Database, type Millis } from '../db/schema.js'

type Db = Kysely<Database> | Transaction<Database>

/** The applicant's message titles; the app shows a title holding "不通过" in red. */
export const AnchorReviewText = {
  approvedTitle: '主播认证通过',
  approvedBody: '恭喜您，主播认证已通过审核，现在可以开启直播了。',
  rejectedTitle: '主播认证不通过',
  rejectedBody: (reason: string) => `很抱歉，您的主播认证未通过审核：${reason}。您可以修改资料后重新提交。`,
  noApplication: '没有这份认证申请',
  noReason: '请填写不通过的原因',
  ownApplication: '不能审核自己的申请',
  decidedBy: (who: string, approved: boolean) => `该申请已由${who}${approved ? '通过' : '驳回'}`,
  alreadyDecided: '该申请已处理',
} as const

export class AnchorReviewError extends Error {
  override name = 'AnchorReviewError'
}

export interface Decision {
  applicationId: number
  approve: boolean
  reason: string
  /** The reviewer's user id; null from the command line. */
  reviewerId: number | null
  now: Millis
}

export interface Decided {
  userId: number
  anchorNumber: string | null
  /** The audit row's fields for this decision (the caller adds who, where and how). */
  audit: Pick<AuditRecord, 'action' | 'targetType' | 'targetId' | 'before' | 'after'> & { reason: string }
}

const statusName = (s: number) => ({ 10: 'reviewing', 20: 'certified', 30: 'rejected' })[s] ?? String(s)

/** Who decided an application already decided (for the second of two reviewers). */
async function decidedMessage(db: Db, row: ApplicationRow): Promise<string> {
  const decision = await decisionOf(db, row.id)
  if (!decision) return AnchorReviewText.alreadyDecided
  return AnchorReviewText.decidedBy(decision.nick_name || `用户${decision.actor_id}`, decision.action === 'application.approve')
}

/**
 * A decision on an open application, inside the caller's transaction: the application, the applicant's
 * anchor state and their message change together. Conditional on the status, so of two reviewers deciding
 * at once exactly one decides and the other learns who did.
 */
export async function decideApplication(trx: Transaction<Database>, d: Decision): Promise<Decided> {
  const reason = d.reason.trim()
  const row = await applicationById(trx, d.applicationId)
  if (!row) throw new AnchorReviewError(AnchorReviewText.noApplication)
  if (d.reviewerId !== null && Number(row.user_id) === d.reviewerId) throw new AnchorReviewError(AnchorReviewText.ownApplication)
  if (!d.approve && !reason) throw new AnchorReviewError(AnchorReviewText.noReason)
  if (row.status !== AnchorAuditStatus.reviewing) throw new AnchorReviewError(await decidedMessage(trx, row))
  const status = d.approve ? AnchorAuditStatus.certified : AnchorAuditStatus.rejected
  const decided = await trx
    .updateTable('anchor_applications')
    .set({ status, reviewed_at: d.now })
    .where('id', '=', row.id)
    .where('status', '=', AnchorAuditStatus.reviewing)
    .returning('user_id')
    .executeTakeFirst()
  if (!decided) {
    // The other reviewer committed between our read and our write; their row is readable now.
    const fresh = (await applicationById(trx, row.id)) ?? row
    throw new AnchorReviewError(await decidedMessage(trx, fresh))
  }
  const userId = Number(row.user_id)
  const before = await trx
    .selectFrom('users')
    .select(['anchor_audit_status', 'anchor_status', 'anchor_number'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  let anchorNumber: string | null = null
  if (d.approve) {
    anchorNumber = before.anchor_number ?? (await freeAnchorNumber(trx, userId))
    await trx
      .updateTable('users')
      .set({ anchor_audit_status: AnchorAuditStatus.certified, anchor_status: AnchorStatus.allowed, anchor_number: anchorNumber, updated_at: d.now })
      .where('id', '=', userId)
      .execute()
  } else {
    await trx.updateTable('users').set({ anchor_audit_status: AnchorAuditStatus.rejected, updated_at: d.now }).where('id', '=', userId).execute()
  }
  await addMessage(trx, {
    userId,
    messageType: MessageType.system,
    message: d.approve
      ? { title: AnchorReviewText.approvedTitle, body: AnchorReviewText.approvedBody, notifyTime: d.now }
      : { title: AnchorReviewText.rejectedTitle, body: AnchorReviewText.rejectedBody(reason), notifyTime: d.now },
    at: d.now,
  })
  return {
    userId,
    anchorNumber,
    audit: {
      action: d.approve ? 'application.approve' : 'application.reject',
      targetType: 'application',
      targetId: String(row.id),
      before: { status: statusName(row.status), userId, anchorAuditStatus: before.anchor_audit_status, anchorStatus: before.anchor_status },
      after: {
        status: statusName(status),
        userId,
        anchorAuditStatus: status,
        anchorStatus: d.approve ? AnchorStatus.allowed : before.anchor_status,
        ...(anchorNumber ? { anchorNumber } : {}),
      },
      reason,
    },
  }
}

async function freeAnchorNumber(trx: Transaction<Database>, userId: number): Promise<string> {
  const base = `LM${String(userId).padStart(6, '0')}`
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? base : `${base}-${n}`
    const taken = await trx.selectFrom('users').select('id').where('anchor_number', '=', candidate).executeTakeFirst()
    if (!taken) return candidate
  }
}

export function maskedIdCard(secret: string, stored: string): string {
  const number = decryptIdNumber(secret, stored)
  return number === null ? '' : maskIdNumber(number)
}
