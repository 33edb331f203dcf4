import { Refusal } from '../core/envelope';
import type { Sql } from '../core/sql';
import { accountsRepository } from '../public/repository';
import { certStatusName } from './fields';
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
 * a rejection sends the driver back to the wizard with the reason on show. Of two reviews of one
 * record made at once, the first decides and the other is refused.
 */
export async function reviewCertification(
  sql: Sql,
  mobile: string,
  approve: boolean,
  reason: string | null = null,
): Promise<ReviewOutcome> {
  const account = await accountsRepository(sql).activeByMobile(mobile);
  if (!account) throw new Refusal('司机不存在');
  const text = reason?.trim() ?? '';
  if (!approve && text === '') throw new Refusal('请填写审核不通过原因');
  if (text.length > MAX_REASON_LENGTH) throw new Refusal('审核不通过原因过长');
  const row = await auditRepository(sql).review(account.id, approve, approve ? null : text);
  if (!row) throw new Refusal('该司机没有待审核的认证资料');
  return {
    mobile,
    status: row.status,
    status_name: certStatusName(row.status),
    hand_audit_reason: row.hand_audit_reason,
  };
}
