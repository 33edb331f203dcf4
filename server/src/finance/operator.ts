/*
 * Runs a money action in the repository, stamped with the current time, and words the row it
 * returns as one line for the operator. Nothing is caught here, so a rejection from the repository
 * reaches the caller instead of a summary.
 */
import { nowSeconds } from '../core/db';
import { yuanText } from '../core/money';
import type { Sql } from '../core/sql';
import { financeRepository, type BalanceType } from './repository';

const STATUS_TEXT: Record<number, string> = { 1: 'paid', 2: 'failed' };

/** Operator actions on money, shared by the CLI and the admin endpoints; each returns an English summary. */
export function financeOperator(sql: Sql) {
  const repo = financeRepository(sql);
  return {
    async settleWithdrawal(id: number): Promise<string> {
      const w = await repo.settleWithdrawal(id, nowSeconds());
      return `Withdrawal ${w.id} ${STATUS_TEXT[w.actual_status]}: ${yuanText(w.actual_fen)} yuan to the card ending ${w.bank_account_tail} (commission ${yuanText(w.commission_fen)}).`;
    },
    async failWithdrawal(id: number, reason: string | null): Promise<string> {
      const w = await repo.failWithdrawal(id, reason, nowSeconds());
      // The total is named, commission included, because the application took the whole total off
      // the balance.
      return `Withdrawal ${w.id} ${STATUS_TEXT[w.actual_status]}: ${yuanText(w.total_fen)} yuan returned to balance type ${w.type}.`;
    },
    async settleOrder(orderId: number, type: BalanceType): Promise<string> {
      const s = await repo.settleOrder(orderId, type, nowSeconds());
      return `Order ${s.orderId} settled: ${yuanText(s.amountFen)} yuan credited to balance type ${type} (now ${yuanText(s.balanceFen)}).`;
    },
  };
}
