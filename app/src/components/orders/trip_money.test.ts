/*
 * Checks tripMoney row by row: the five money states with their label, tone, amount and time, then
 * records that must give null, and last a freight that cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { tripMoney } from './trip_money';

/**
 * Each row is spread over this freight, so the carriage "2800" shows as ¥2800.00 until a settled
 * amount replaces it.
 */
const base = { carriage: '2800', fixed_price: 2800 };

describe('tripMoney', () => {
  it.each([
    [
      { money_status: 0, money_status_name: '待上传回单' },
      { label: '待上传回单', tone: 'waiting', amount: '运费 ¥2800.00', when: null },
    ],
    [
      { money_status: 1, money_status_name: '待结算' },
      { label: '待结算', tone: 'unsettled', amount: '运费 ¥2800.00', when: null },
    ],
    [
      {
        money_status: 2,
        money_status_name: '已结算',
        settled_money: '2750.50',
        settled_time: '2027-01-01 10:00:00',
      },
      { label: '已结算', tone: 'settled', amount: '结算金额 ¥2750.50', when: '结算于 2027-01-01 10:00:00' },
    ],
    [
      {
        money_status: 3,
        money_status_name: '提现中',
        settled_money: '2800.00',
        settled_time: '2027-01-01 10:00:00',
        withdrawn_time: '',
      },
      {
        label: '提现中',
        tone: 'on-its-way',
        amount: '结算金额 ¥2800.00',
        when: '结算于 2027-01-01 10:00:00',
      },
    ],
    [
      {
        money_status: 4,
        money_status_name: '已提现',
        settled_money: '2800.00',
        settled_time: '2027-01-01 10:00:00',
        withdrawn_time: '2027-01-02 09:30:00',
      },
      { label: '已提现', tone: 'paid', amount: '结算金额 ¥2800.00', when: '提现于 2027-01-02 09:30:00' },
    ],
  ])('reads %j', (fields, money) => {
    // An empty withdrawn_time counts as absent, so state 3 still shows the settling time, while
    // state 4 shows the withdrawal.
    expect(tripMoney({ ...base, ...fields })).toEqual(money);
  });

  it.each([
    ['an order on the road', { status: 2 }],
    ['an unknown state', { money_status: 9, money_status_name: '?' }],
    ['a state without its words', { money_status: 1 }],
  ])('shows nothing for %s', (_case, fields) => {
    // The base freight alone is not enough: a known state and its label are both needed.
    expect(tripMoney({ ...base, ...fields })).toBeNull();
  });

  // The base is left out here, so no fixed_price can stand in for the empty carriage.
  it('says the freight is unknown rather than inventing one', () => {
    expect(tripMoney({ money_status: 1, money_status_name: '待结算', carriage: '' })?.amount).toBe('运费 -');
  });
});
