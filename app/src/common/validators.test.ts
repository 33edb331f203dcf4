/*
 * Tables of inputs run through the three account validators, where null means accepted and a text
 * is the message shown. Lengths just below and above the limits pin the boundaries.
 */
import { describe, expect, it } from 'vitest';
import { codeError, passwordError, phoneError } from './validators';

describe('account form validators', () => {
  it.each([
    ['13800000000', null],
    ['19912345678', null],
    ['1380000000', '手机号码格式错误'],
    ['138000000001', '手机号码格式错误'],
    ['23800000000', '手机号码格式错误'],
    [' 13800000000', '手机号码格式错误'],
    ['', '手机号码格式错误'],
  ])('phone %j → %s', (value, error) => {
    expect(phoneError(value)).toBe(error);
  });

  it.each([
    ['12345', '密码必须超过6位'],
    ['123456', null],
    ['', '密码必须超过6位'],
  ])('password %j → %s', (value, error) => {
    expect(passwordError(value)).toBe(error);
  });

  // The leading space and the letter fail because the pattern is anchored at both ends and nothing
  // is trimmed first.
  it.each([
    ['123456', null],
    ['000000', null],
    ['12345', '验证码格式错误'],
    ['1234567', '验证码格式错误'],
    ['12345a', '验证码格式错误'],
    [' 123456', '验证码格式错误'],
  ])('code %j → %s', (value, error) => {
    expect(codeError(value)).toBe(error);
  });
});
