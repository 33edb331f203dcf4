/*
 * Pins down how loosely typed answer fields are read and how failures are worded. The first group
 * runs the record readers over one sample record. The others check that a failure has one text for
 * the screen and, where they differ, another for the log, and which failures count as unreadable
 * answers.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiException,
  described,
  FormatException,
  HttpException,
  isUnreadableAnswer,
  printed,
  TokenExpiredException,
} from './exceptions';
import { NetworkException } from './transport';
import { int, list, map, num, shown, text } from './records';

/**
 * Mixes the kinds of value the readers must tell apart, including numbers held as strings and an
 * array with elements that are not records. The key 'absent' used below is left out on purpose.
 */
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
  // Objects and arrays come back as JSON text and an empty string stays empty. A null value and a
  // missing key are indistinguishable to the caller.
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

  // The columns are the key, the `num` result and the `int` result. '88.50' reads as 88.5, which
  // is not whole, so `int` gives null. The empty string and true give null, although plain
  // Number() would make them 0 and 1.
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

  // The empty string is a value and is shown as such, even though a replacement text was passed.
  it('shows the missing text only for null or absent values', () => {
    expect([
      shown(record, 'gone', 'N/A'),
      shown(record, 'absent', '-'),
      shown(record, 'empty', '无'),
    ]).toEqual(['N/A', '-', '']);
  });

  // Of the four rows, 'x' and null are dropped. An object is not taken for a list of one, and an
  // array is not taken for a map.
  it('reads lists and maps, keeping only records', () => {
    expect(list(record, 'rows')).toEqual([{ id: 1 }, { id: 2 }]);
    expect([list(record, 'box'), map(record, 'box'), map(record, 'tags')]).toEqual([
      [],
      { no: 'TGHU1234567' },
      null,
    ]);
  });

  // Callers may chain the readers without null checks: a missing record acts like one without the
  // key, and `list` still gives an array.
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
  // For these three the screen and the log get the same text. The expired session's own message
  // appears in neither.
  it.each<[string, unknown, string]>([
    ['a general failure', new ApiException('余额不足'), 'Exception: 余额不足'],
    ['an expired session', new TokenExpiredException('账号在别处登录'), 'TokenExpiredException'],
    ['a bare text', 'Uncertification', 'Uncertification'],
  ])('of %s', (_, failure, expected) => {
    expect(printed(failure)).toBe(expected);
    expect(described(failure)).toBe(expected);
    if (failure instanceof ApiException || failure instanceof TokenExpiredException)
      expect(String(failure)).toBe(expected);
  });

  // The columns are a label, the failure, the screen text and the log text. With a lead, the
  // screen text is the lead, the reason and the status, as in the 502 row. A FormatException logs
  // its first argument and shows its second. A RangeError gets the general text, unlike
  // SyntaxError and TypeError, which count as bad data.
  it.each([
    [
      'a server error',
      new HttpException(500, 'HTTP Error 500: Internal Server Error'),
      'Exception: 服务器繁忙，请稍后重试（500）',
      'Exception: HTTP Error 500: Internal Server Error',
    ],
    [
      'a gateway error after a lead',
      new HttpException(502, '登录请求失败: Bad Gateway', '登录请求失败: '),
      'Exception: 登录请求失败: 服务器繁忙，请稍后重试（502）',
      'Exception: 登录请求失败: Bad Gateway',
    ],
    [
      'an upload too large',
      new HttpException(413, 'HTTP error 413: Payload Too Large'),
      'Exception: 文件过大，服务器未接收（413）',
      'Exception: HTTP error 413: Payload Too Large',
    ],
    [
      'a client error',
      new HttpException(404, 'HTTP Error 404: Not Found'),
      'Exception: 服务器未能处理该请求（404）',
      'Exception: HTTP Error 404: Not Found',
    ],
    [
      'a body that is not JSON',
      new SyntaxError('Unterminated string in JSON at position 407'),
      'Exception: 数据格式错误，请稍后重试',
      'Exception: Unterminated string in JSON at position 407',
    ],
    [
      'a value of the wrong type',
      new TypeError('name is not a string'),
      'Exception: 数据格式错误，请稍后重试',
      'Exception: name is not a string',
    ],
    [
      'an unreadable answer with its own text',
      new FormatException('profile data is not an object', '个人资料格式错误'),
      'Exception: 个人资料格式错误',
      'Exception: profile data is not an object',
    ],
    [
      'any other error',
      new RangeError('Invalid time value'),
      'Exception: 操作失败，请稍后重试',
      'Exception: Invalid time value',
    ],
  ])('of %s: Chinese on screen, the English detail in the log', (_, failure, shown, logged) => {
    expect(printed(failure)).toBe(shown);
    expect(described(failure)).toBe(logged);
  });
});

describe('isUnreadableAnswer', () => {
  // HttpException and FormatException extend ApiException yet count as unreadable, so their check
  // must come before the one that lets a plain ApiException through as the service's own decision.
  // The offline, general and expired-session failures say nothing about a body and give false.
  it.each<[unknown, boolean]>([
    [new HttpException(500, 'HTTP Error 500: Internal Server Error'), true],
    [new FormatException('stored card cannot be read'), true],
    [new HttpException(502, 'HTTP Error 502: Bad Gateway'), true],
    [new SyntaxError('Unexpected token <'), true],
    [new TypeError('Response is not a JSON object'), true],
    [new ApiException('未绑定银行卡'), false],
    [new NetworkException('offline'), false],
    [new Error('something else'), false],
    [new TokenExpiredException('登录已过期'), false],
  ])('%s: %s', (e, failed) => {
    expect(isUnreadableAnswer(e)).toBe(failed);
  });
});
