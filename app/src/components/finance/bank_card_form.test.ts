/*
 * Pins down the pure helpers behind the bank card form: reading a stored card into inputs,
 * choosing the city code to send, masking the account for logs, turning errors into dialog texts
 * and checking for empty inputs. All are called directly with plain values, so no screen or
 * network is involved.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, HttpException, TokenExpiredException } from '../../service/exceptions';
import { NetworkException } from '../../service/transport';
import {
  cardFailureText,
  cityCodeToSend,
  maskedAccount,
  networkFailureText,
  readStoredCard,
  validateCard,
} from './bank_card_form';

/**
 * A complete record; the failing cases below spread it and spoil one field each.
 */
const stored = {
  bank: '招商银行',
  bank_account: '6225880212345678',
  bank_receipt: '张建国',
  city_code: '3101',
  region: ['上海市', '上海市'],
};

describe('readStoredCard', () => {
  it('fills every input and the city from a stored card', () => {
    expect(readStoredCard(stored)).toEqual({
      fill: {
        bank: '招商银行',
        bank_account: '6225880212345678',
        bank_receipt: '张建国',
        cityCode: '3101',
        selectedCity: { label: '上海市', value: '3101' },
      },
      complete: true,
    });
  });

  // No card counts as complete, whereas a value that is not a record, tested below, gives the same
  // empty fill but incomplete.
  it('opens an empty form, without a failure, when no card is on file', () => {
    expect(readStoredCard(null)).toEqual({ fill: {}, complete: true });
  });

  // Fields are read in the order bank, account, holder, city code, region. A numeric account
  // therefore leaves only the bank, and a one-entry region loses just the selected city. A null
  // city code is still passed on as null, but reading ends there.
  it.each([
    [{ ...stored, bank_account: 6225880212345678 }, { bank: '招商银行' }],
    [{ ...stored, bank: undefined }, {}],
    [
      { ...stored, region: ['上海市'] },
      { bank: '招商银行', bank_account: '6225880212345678', bank_receipt: '张建国', cityCode: '3101' },
    ],
    [
      { ...stored, city_code: null },
      { bank: '招商银行', bank_account: '6225880212345678', bank_receipt: '张建国', cityCode: null },
    ],
    ['not a record', {}],
  ])('stops at the first unreadable field of %j, keeping what came before', (data, fill) => {
    expect(readStoredCard(data)).toEqual({ fill, complete: false });
  });
});

describe('cityCodeToSend', () => {
  // A newly chosen city beats the one on file, 3205 over 3101; with neither, an empty string is
  // sent rather than null.
  it.each([
    [{ label: '苏州市', value: '3205' }, '3101', '3205'],
    [null, '3101', '3101'],
    [null, null, ''],
  ])('chosen %j with %j on file sends "%s"', (chosen, onFile, sent) => {
    expect(cityCodeToSend(chosen, onFile)).toBe(sent);
  });
});

describe('maskedAccount', () => {
  // The length is kept: 16 digits become 12 stars and the last four. At four characters or fewer
  // everything is starred, since showing the last four would reveal the whole value.
  it.each([
    ['6225880212345678', '************5678'],
    ['1234', '****'],
    ['12', '**'],
    ['', ''],
  ])('%s is logged as %s', (account, masked) => {
    expect(maskedAccount(account)).toBe(masked);
  });
});

describe('cardFailureText', () => {
  // A service message is shown as it stands, unless it is empty, when the network text replaces
  // it. HTTP errors carry their status in the text, and parsing or type errors share one
  // data-format message.
  it.each([
    [new ApiException('银行账号应为12至19位数字'), '银行账号应为12至19位数字'],
    [new NetworkException('offline'), networkFailureText],
    [new NetworkException('timeout'), networkFailureText],
    [new ApiException(''), networkFailureText],
    [new HttpException(502, 'HTTP Error 502: Bad Gateway'), '服务器繁忙，请稍后重试（502）'],
    [new SyntaxError('Unexpected token <'), '数据格式错误，请稍后重试'],
    [new TypeError('data is not an object'), '数据格式错误，请稍后重试'],
    // the login gate answers an ended session; no dialog covers it
    [new TokenExpiredException('登录已过期'), null],
  ])('%s shows %j', (e, shown) => {
    expect(cardFailureText(e)).toBe(shown);
  });
});

describe('validateCard', () => {
  it('fails each empty input with its own message and lets spaces pass', () => {
    expect(validateCard({ bank: '', bank_account: '', bank_receipt: '' })).toEqual({
      bank: '请输入开户行',
      bank_account: '请输入银行账号',
      bank_receipt: '请输入持卡人姓名',
    });
    // Only the empty string fails. An account of "x" passes too, so `validateCard` does not check
    // digits or length.
    expect(validateCard({ bank: ' ', bank_account: 'x', bank_receipt: '  ' })).toEqual({});
  });
});
