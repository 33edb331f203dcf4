import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatPrice } from '../../common/format';
import {
  balanceTypeText,
  convertHistoryRecord,
  line,
  readBalances,
  rechargeLabel,
  withdrawalConfirmText,
  withdrawalStatus,
  withdrawalType,
} from './finance_records';

let savedTz: string | undefined;
beforeEach(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai';
});
afterEach(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('balance amounts', () => {
  it.each([
    [1234.5, '1234.50 元'],
    [0, '0.00 元'],
    [12.5, '12.50 元'],
    [0.1 + 0.2, '0.30 元'],
    [99999999.99, '99999999.99 元'],
  ])('%d reads "%s"', (value, expected) => {
    expect(formatPrice(value, 'amount')).toBe(expected);
  });
});

describe('readBalances', () => {
  const full = {
    non_withdrawable_balance: '300.00',
    withdrawable_balance: '1234.5',
    all_balance: '1534.50',
    total_money: '0',
  };

  it('reads the four decimal texts, and the money of open withdrawals when the service tells it', () => {
    expect(readBalances(full)).toEqual({
      non_withdrawable_balance: 300,
      withdrawable_balance: 1234.5,
      all_balance: 1534.5,
      total_money: 0,
      withdrawing_money: null,
    });
    expect(readBalances({ ...full, withdrawing_money: '12.50' }).withdrawing_money).toBe(12.5);
  });

  it('takes a balance sent as a JSON number at its value', () => {
    expect(readBalances({ ...full, withdrawable_balance: 88.8 }).withdrawable_balance).toBe(88.8);
  });

  it.each([
    [{ ...full, all_balance: undefined }],
    [{ ...full, all_balance: null }],
    [{ ...full, total_money: 'abc' }],
    [{ ...full, total_money: '' }],
    [{ ...full, non_withdrawable_balance: true }],
  ])('fails on %j', (data) => {
    expect(() => readBalances(data)).toThrow(TypeError);
  });

  it('fails on a missing data object', () => {
    expect(() => readBalances(null)).toThrow(TypeError);
  });
});

describe('withdrawalConfirmText', () => {
  it('shows the figures exactly as received', () => {
    expect(withdrawalConfirmText({ total_money: '1650.00', actual_money: 1640.1, commission: '9.90' })).toBe(
      '总余额为1650.00元，可提现金额为1640.1元，手续费9.90元',
    );
  });

  it.each([
    [
      { total_money: null, actual_money: '1.00', commission: '0.00' },
      '总余额为-元，可提现金额为1.00元，手续费0.00元',
    ],
    [{}, '总余额为-元，可提现金额为-元，手续费-元'],
    [null, '总余额为-元，可提现金额为-元，手续费-元'],
  ])('never writes the word null for a missing figure (%j)', (data, expected) => {
    const shown = withdrawalConfirmText(data);
    expect(shown).toBe(expected);
    expect(shown).not.toContain('null');
  });

  it('asks type 1 from the non-withdrawable card and 2 from the withdrawable one', () => {
    expect([withdrawalType(true), withdrawalType(false)]).toEqual([1, 2]);
  });
});

describe('history labels', () => {
  it.each([
    [0, '未审核', 'grey'],
    [1, '已提现', 'green'],
    [2, '提现失败', 'red'],
    [3, '已取消', 'orange'],
    [4, '提现中', 'blue'],
    [5, '未知状态', 'plain'],
    [-1, '未知状态', 'plain'],
    [null, '未知状态', 'plain'],
    ['1', '已提现', 'green'],
  ])('status %j reads %s in %s', (status, label, tone) => {
    expect(withdrawalStatus({ actual_status: status })).toEqual({ label, tone });
  });

  it.each([
    [1, '不可提现'],
    [2, '可提现'],
    [0, '可提现'],
    [null, '可提现'],
  ])('type %j reads %s', (type, expected) => {
    expect(balanceTypeText({ type })).toBe(expected);
  });

  it.each([
    [1, '充值', 'green'],
    [0, '扣款', 'red'],
    [undefined, '扣款', 'red'],
  ])('recharge %j reads %s', (recharge, label, tone) => {
    expect(rechargeLabel({ recharge })).toEqual({ label, tone });
  });

  it('writes a missing member as the word null and others in their text form', () => {
    expect(line('备注: ', {}, 'description')).toBe('备注: null');
    expect(line('更改余额: ', { change: 12.5 }, 'change')).toBe('更改余额: 12.5');
  });
});

describe('convertHistoryRecord', () => {
  it.each([
    [0, '1970-01-01 08:00:00.000'],
    [1714543387, '2024-05-01 14:03:07.000'],
    [1714543387.25, '2024-05-01 14:03:07.250'],
  ])('turns create_time %d into local time %s', (seconds, expected) => {
    expect(convertHistoryRecord({ create_time: seconds, change: '1.00' })).toEqual({
      create_time: expected,
      change: '1.00',
    });
  });

  it.each([['2024-05-01 14:03:07'], [null], [undefined]])('keeps a create_time of %j as sent', (value) => {
    const record = { create_time: value, change: '1.00' };
    expect(convertHistoryRecord(record)).toEqual(record);
  });

  it('leaves the received record untouched', () => {
    const record = { create_time: 0 };
    convertHistoryRecord(record);
    expect(record.create_time).toBe(0);
  });
});
