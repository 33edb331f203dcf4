import { yuanText } from '../core/money';
import { formatTime } from '../core/format';
import { regionByCode } from '../regions/divisions';
import type { BalanceLogRow, BalanceRow, BankCardRow, WithdrawalRow } from './repository';

/** Amounts go out as yuan texts with two decimals, as the financial centre reads them. */
export function balanceRecord(b: BalanceRow) {
  return {
    non_withdrawable_balance: yuanText(b.non_withdrawable_fen),
    withdrawable_balance: yuanText(b.withdrawable_fen),
    all_balance: yuanText(b.non_withdrawable_fen + b.withdrawable_fen),
    total_money: yuanText(b.withdrawn_fen),
  };
}

export function withdrawalRecord(w: WithdrawalRow) {
  return {
    id: w.id,
    type: w.type,
    total_money: yuanText(w.total_fen),
    commission: yuanText(w.commission_fen),
    actual_money: yuanText(w.actual_fen),
    actual_status: w.actual_status,
    // seconds since 1970; the app turns it into local time itself
    create_time: w.created_at,
    actual_time: w.actual_time === null ? '-' : formatTime(w.actual_time),
    description: w.description,
  };
}

export function balanceLogRecord(l: BalanceLogRow) {
  return {
    id: l.id,
    type: l.type,
    recharge: l.change_fen > 0 ? 1 : 0,
    change: yuanText(Math.abs(l.change_fen)),
    balance: yuanText(l.balance_fen),
    create_time: l.created_at,
    description: l.description,
  };
}

/** The stored card with the names of its province and city, as the bank card form fills itself. */
export function bankCardRecord(c: BankCardRow) {
  const city = regionByCode(c.city_code);
  const province = city ? regionByCode(city.province) : undefined;
  return {
    bank: c.bank,
    bank_account: c.bank_account,
    bank_receipt: c.bank_receipt,
    city_code: c.city_code,
    region: [province?.label ?? '', city?.label ?? ''],
  };
}
