import type { Db } from '../core/db';
import { Refusal } from '../core/envelope';
import { accountsRepository } from '../public/repository';
import { AUDIT_SUBMITTED, certStatusName } from './fields';
import { auditRepository } from './repository';
import { MAX_REASON_LENGTH } from './schemas';

export interface ReviewOutcome {
  mobile: string;
  status: number;
  status_name: string;
  hand_audit_reason: string | null;
}

/**
 * The operator's review of a submitted certification: approval lets the driver take loads,
 * a rejection sends the driver back to the wizard with the reason on show.
 */
export function reviewCertification(
  db: Db,
  mobile: string,
  approve: boolean,
  reason: string | null = null,
): ReviewOutcome {
  const account = accountsRepository(db).activeByMobile(mobile);
  if (!account) throw new Refusal('司机不存在');
  const text = reason?.trim() ?? '';
  if (!approve && text === '') throw new Refusal('请填写审核不通过原因');
  if (text.length > MAX_REASON_LENGTH) throw new Refusal('审核不通过原因过长');
  const audits = auditRepository(db);
  if (audits.get(account.id)?.status !== AUDIT_SUBMITTED) throw new Refusal('该司机没有待审核的认证资料');
  const row = audits.review(account.id, approve, approve ? null : text);
  return {
    mobile,
    status: row.status,
    status_name: certStatusName(row.status),
    hand_audit_reason: row.hand_audit_reason,
  };
}
