import { localTimeWithMillis } from '../../common/local_time';
import { int, num, text, type RecordMap } from '../../service/records';

export interface Balances {
  non_withdrawable_balance: number;
  withdrawable_balance: number;
  all_balance: number;
  total_money: number;
  /** asked for in withdrawals not yet paid: gone from the balances, still on its way (null: not told) */
  withdrawing_money?: number | null;
}

export const balanceKeys = [
  'non_withdrawable_balance',
  'withdrawable_balance',
  'all_balance',
  'total_money',
] as const satisfies readonly (keyof Balances)[];

/**
 * The four balances of a "/user/profile/getMybalance" answer, each a decimal text ("12.50") or a
 * JSON number. They are read in order; the first one missing or not a number fails the read.
 */
export function readBalances(data: RecordMap | null): Balances {
  const out: Partial<Balances> = {};
  for (const key of balanceKeys) {
    const value = num(data, key);
    if (value === null) throw new TypeError(`${key} is not an amount: ${text(data, key)}`);
    out[key] = value;
  }
  out.withdrawing_money = num(data, 'withdrawing_money');
  return out as Balances;
}

/** A figure of the withdrawal confirmation as the service sent it; a missing one reads "-". */
function figure(data: RecordMap | null, key: string): string {
  return text(data, key) ?? '-';
}

export function withdrawalConfirmText(data: RecordMap | null): string {
  return (
    '总余额为' +
    figure(data, 'total_money') +
    '元，可提现金额为' +
    figure(data, 'actual_money') +
    '元，手续费' +
    figure(data, 'commission') +
    '元'
  );
}

/** The withdrawal type sent as "type": 1 from the non-withdrawable card, 2 from the withdrawable one. */
export function withdrawalType(nonWithdrawable: boolean): 1 | 2 {
  return nonWithdrawable ? 1 : 2;
}

/** Colour roles of the history labels; each is a theme class. */
export type Tone = 'grey' | 'green' | 'red' | 'orange' | 'blue' | 'plain';

const statuses: Record<number, { label: string; tone: Tone }> = {
  0: { label: '未审核', tone: 'grey' },
  1: { label: '已提现', tone: 'green' },
  2: { label: '提现失败', tone: 'red' },
  3: { label: '已取消', tone: 'orange' },
  4: { label: '提现中', tone: 'blue' },
};

export function withdrawalStatus(record: RecordMap): { label: string; tone: Tone } {
  const status = int(record, 'actual_status');
  return (status !== null ? statuses[status] : undefined) ?? { label: '未知状态', tone: 'plain' };
}

export function balanceTypeText(record: RecordMap): string {
  return int(record, 'type') === 1 ? '不可提现' : '可提现';
}

export function rechargeLabel(record: RecordMap): { label: string; tone: Tone } {
  return int(record, 'recharge') === 1 ? { label: '充值', tone: 'green' } : { label: '扣款', tone: 'red' };
}

/** A card line: its label followed by the member's text form, or the word null when missing. */
export function line(label: string, record: RecordMap, key: string): string {
  return label + (text(record, key) ?? 'null');
}

/**
 * A history record as it arrives, with "create_time" (seconds since 1970) turned into local time
 * with milliseconds. A record whose time is not a number keeps it as sent, and the page's other
 * records still show.
 */
export function convertHistoryRecord(record: RecordMap): RecordMap {
  const t = record['create_time'];
  if (typeof t !== 'number' || !Number.isFinite(t)) return record;
  return { ...record, create_time: localTimeWithMillis(t) };
}
