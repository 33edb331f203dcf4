import { describe, expect, it } from 'vitest';
import { ApiException, printed, TokenExpiredException } from './exceptions';
import { int, list, map, num, shown, text } from './records';

const record = {
  name: '王师傅',
  weight: 12.5,
  count: '3',
  price: '88.50',
  paid: true,
  tags: ['冷链', 1],
  box: { no: 'TGHU1234567' },
  empty: '',
  gone: null,
  rows: [{ id: 1 }, 'x', null, { id: 2 }],
};

describe('record readers', () => {
  it.each([
    ['name', '王师傅'],
    ['weight', '12.5'],
    ['paid', 'true'],
    ['tags', '["冷链",1]'],
    ['box', '{"no":"TGHU1234567"}'],
    ['empty', ''],
    ['gone', null],
    ['absent', null],
  ])('text of %s', (key, expected) => {
    expect(text(record, key)).toBe(expected);
  });

  it.each([
    ['weight', 12.5, null],
    ['count', 3, 3],
    ['price', 88.5, null],
    ['name', null, null],
    ['empty', null, null],
    ['paid', null, null],
    ['gone', null, null],
  ])('num and int of %s', (key, asNumber, asInt) => {
    expect([num(record, key), int(record, key)]).toEqual([asNumber, asInt]);
  });

  it('shows the missing text only for null or absent values', () => {
    expect([
      shown(record, 'gone', 'N/A'),
      shown(record, 'absent', '-'),
      shown(record, 'empty', '无'),
    ]).toEqual(['N/A', '-', '']);
  });

  it('reads lists and maps, keeping only records', () => {
    expect(list(record, 'rows')).toEqual([{ id: 1 }, { id: 2 }]);
    expect([list(record, 'box'), map(record, 'box'), map(record, 'tags')]).toEqual([
      [],
      { no: 'TGHU1234567' },
      null,
    ]);
  });

  it('reads nothing from a missing record', () => {
    expect([
      text(null, 'a'),
      num(undefined, 'a'),
      list(null, 'a'),
      map(undefined, 'a'),
      shown(null, 'a', 'N/A'),
    ]).toEqual([null, null, [], null, 'N/A']);
  });
});

describe('printed', () => {
  it.each([
    ['a general failure', new ApiException('余额不足'), 'Exception: 余额不足'],
    ['an expired session', new TokenExpiredException('账号在别处登录'), 'TokenExpiredException'],
    ['any other error', new TypeError('fetch failed'), 'Exception: fetch failed'],
    ['a bare text', 'Uncertification', 'Uncertification'],
  ])('of %s', (_, failure, expected) => {
    expect(printed(failure)).toBe(expected);
    if (failure instanceof ApiException || failure instanceof TokenExpiredException)
      expect(String(failure)).toBe(expected);
  });
});
