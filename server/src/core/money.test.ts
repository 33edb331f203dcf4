/*
 * Pins down money arithmetic kept in whole fen, 100 to the yuan, and rates kept in whole basis
 * points, 10,000 to the whole. The tables cover text output, conversion, rounding and refused
 * input.
 */
import { describe, expect, it } from 'vitest';
import { fenOfYuan, parseRate, rateOf, yuanText } from './money';

describe('yuanText', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [50, '0.50'],
    [123450, '1234.50'],
    [100, '1.00'],
    [-5, '-0.05'],
    [-123456, '-1234.56'],
    [900719925474099, '9007199254740.99'],
  ])('%i fen reads %s', (fen, text) => {
    expect(yuanText(fen)).toBe(text);
  });

  // 2 ** 53 is whole but one past the largest safe integer, where neighbouring values can no
  // longer be told apart.
  it.each([[0.5], [Number.NaN], [2 ** 53]])('refuses %d, which is not a whole number of fen', (fen) => {
    expect(() => yuanText(fen)).toThrow(RangeError);
  });
});

describe('fenOfYuan', () => {
  // 1.005 * 100 is slightly below 100.5 in floating point, so plain rounding would give 100, not
  // 101.
  it.each([
    [2800, 280000],
    [1234.5, 123450],
    [19.99, 1999],
    [0.1 + 0.2, 30],
    [1.005, 101],
  ])('%d yuan is %i fen', (yuan, fen) => {
    expect(fenOfYuan(yuan)).toBe(fen);
  });
});

describe('rateOf', () => {
  it.each([
    [165000, 60, 990],
    // 0.6 % of 0.83 yuan is 0.498 fen: rounds to 0; of 0.84 it is 0.504: rounds to 1
    [83, 60, 0],
    [84, 60, 1],
    // exactly half a fen rounds up
    [50, 100, 1],
    [49, 100, 0],
    [0, 60, 0],
    [12345, 10_000, 12345],
    [12345, 0, 0],
  ])('%i fen at %i basis points is %i fen', (fen, bp, expected) => {
    expect(rateOf(fen, bp)).toBe(expected);
  });

  // Amounts must be whole and not negative, rates whole and at most 10,000.
  it.each([
    [-1, 60],
    [1.5, 60],
    [100, 10_001],
    [100, 0.5],
  ])('refuses %d fen at %d basis points', (fen, bp) => {
    expect(() => rateOf(fen, bp)).toThrow(RangeError);
  });
});

describe('parseRate', () => {
  it.each([
    ['0.006', 60],
    ['0.6%', 60],
    ['0', 0],
    ['1', 10_000],
    ['0.0125', 125],
    [' 2% ', 200],
  ])('"%s" is %i basis points', (text, bp) => {
    expect(parseRate(text)).toBe(bp);
  });

  // 0.00001 is a tenth of a basis point, so it is refused, not rounded.
  it.each(['abc', '-0.01', '0.00001', '1.5', '101%', ''])('refuses "%s"', (text) => {
    expect(() => parseRate(text)).toThrow(RangeError);
  });
});
