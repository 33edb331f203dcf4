import { yuanText } from '../core/money';
import { formatTime } from '../core/format';
import { regionByCode } from '../regions/divisions';
import {
  W_PAID,
  W_PAYING,
  W_UNREVIEWED,
  type BalanceLogRow,
  type BalanceRow,
  type BankCardRow,
  type OrderMoneyRow,
  type WithdrawalRow,
} from './repository';

/** Amounts go out as yuan texts with two decimals, as the financial centre reads them. */
export function balanceRecord(b: BalanceRow, withdrawingFen: number) {
  return {
    non_withdrawable_balance: yuanText(b.non_withdrawable_fen),
    withdrawable_balance: yuanText(b.withdrawable_fen),
    all_balance: yuanText(b.non_withdrawable_fen + b.withdrawable_fen),
    total_money: yuanText(b.withdrawn_fen),
    // asked for and not yet paid out: no longer in the balances above
    withdrawing_money: yuanText(withdrawingFen),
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

/** Where a trip's freight stands, from the receipt still to come to the money paid out. */
export const MONEY_AWAITING_RECEIPT = 0;
export const MONEY_UNSETTLED = 1;
export const MONEY_SETTLED = 2;
export const MONEY_WITHDRAWING = 3;
export const MONEY_WITHDRAWN = 4;

const MONEY_NAMES: Record<number, string> = {
  [MONEY_AWAITING_RECEIPT]: '待上传回单',
  [MONEY_UNSETTLED]: '待结算',
  [MONEY_SETTLED]: '已结算',
  [MONEY_WITHDRAWING]: '提现中',
  [MONEY_WITHDRAWN]: '已提现',
};

/**
 * The money fields of an order that reached its destination: `finished` once it is signed for,
 * `money` its settlement (absent until the operator settles it).
 */
export function tripMoneyRecord(finished: boolean, money: OrderMoneyRow | undefined) {
  let state = finished ? MONEY_UNSETTLED : MONEY_AWAITING_RECEIPT;
  if (money) {
    state = MONEY_SETTLED;
    if (money.withdrawal_status === W_PAID) state = MONEY_WITHDRAWN;
    else if (money.withdrawal_status === W_UNREVIEWED || money.withdrawal_status === W_PAYING)
      state = MONEY_WITHDRAWING;
  }
  return {
    money_status: state,
    money_status_name: MONEY_NAMES[state],
    settled_money: money ? yuanText(money.amount_fen) : '',
    settled_time: money ? formatTime(money.settled_at) : '',
    withdrawn_time:
      state === MONEY_WITHDRAWN && money?.withdrawal_time != null ? formatTime(money.withdrawal_time) : '',
  };
}
