import { text, int, type RecordMap } from '../../service/records';

/** Where a trip's freight stands, from the receipt still to come to the money paid out. */
export type MoneyTone = 'waiting' | 'unsettled' | 'settled' | 'on-its-way' | 'paid';

export interface TripMoney {
  /** the state's own words ("待结算") */
  label: string;
  tone: MoneyTone;
  /** "运费 ¥2800.00", or the amount settled once it is */
  amount: string;
  /** when the money moved last ("结算于 …", "提现于 …"), or null */
  when: string | null;
}

const tones: Record<number, MoneyTone> = {
  0: 'waiting',
  1: 'unsettled',
  2: 'settled',
  3: 'on-its-way',
  4: 'paid',
};

const yuan = (value: string | null): string | null => {
  const n = value === null || value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(n) ? '¥' + n.toFixed(2) : null;
};

/**
 * The money line of an arrived or finished order (a record of the finished list, or its detail),
 * or null for a record that carries no money state (an order still on the road, an older service).
 */
export function tripMoney(record: RecordMap | null): TripMoney | null {
  const state = int(record, 'money_status');
  const label = text(record, 'money_status_name');
  if (state === null || label === null || !(state in tones)) return null;
  const settled = yuan(text(record, 'settled_money'));
  const freight = yuan(text(record, 'carriage')) ?? yuan(text(record, 'fixed_price'));
  const settledAt = text(record, 'settled_time') ?? '';
  const withdrawnAt = text(record, 'withdrawn_time') ?? '';
  return {
    label,
    tone: tones[state] as MoneyTone,
    amount: settled !== null ? '结算金额 ' + settled : freight !== null ? '运费 ' + freight : '运费 -',
    when: withdrawnAt !== '' ? '提现于 ' + withdrawnAt : settledAt !== '' ? '结算于 ' + settledAt : null,
  };
}
