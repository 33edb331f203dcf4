/*
 * Pins down the order in which a number is judged, shape first, then birth date, then check
 * character, and what the mask and the name check return. The current date is passed in, so the
 * results do not change as time goes by.
 */
import { describe, expect, it } from 'vitest';
import { idNumberProblem, isPlausibleName, maskIdNumber } from './identity';

describe('idNumberProblem', () => {
  it.each([
    // the worked example of the national standard, check character X
    ['11010519491231002X', null],
    ['11010519491231002x', null],
    ['110105194912310021', 'check'],
    ['11010519491231002', 'shape'],
    ['1101051949123100211', 'shape'],
    ['11010519491231002Y', 'shape'],
    ['11010519490231002X', 'birth'],
    ['11010519491301002X', 'birth'],
    ['11010518991231002X', 'birth'],
  ])('%s gives %s', (id, problem) => {
    expect(idNumberProblem(id, new Date('2026-12-20'))).toBe(problem);
  });

  it('refuses a birth date after today', () => {
    // 2027-01-01 with its own check character, valid but not yet born
    const first17 = '11010520270101002';
    // Worked out here without `checkCharOf`. The weighted digits add up to 96, 96 % 11 is 8, and
    // character 8 of the string is 4, so the id ends in 4. A wrong check character would give
    // `check` instead of null on the later date.
    const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
    const sum = [...first17].reduce((s, d, i) => s + Number(d) * weights[i]!, 0);
    const id = first17 + '10X98765432'[sum % 11];
    expect(idNumberProblem(id, new Date('2026-12-20'))).toBe('birth');
    expect(idNumberProblem(id, new Date('2027-06-01'))).toBeNull();
  });
});

describe('maskIdNumber', () => {
  it('keeps the first three and last four characters', () => {
    expect(maskIdNumber('11010519491231002x')).toBe('110***********002X');
  });
});

describe('isPlausibleName', () => {
  it.each([
    ['张三', true],
    ['买买提·艾力', true],
    ['张', false],
    ['Zhang San', false],
    ['张三<script>', false],
    ['·张三', false],
  ])('%s is %s', (name, plausible) => {
    expect(isPlausibleName(name)).toBe(plausible);
  });
});
