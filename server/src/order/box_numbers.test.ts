/*
 * Checks how container and seal numbers are validated when typed and how they are picked out of
 * recognised text lines. The check-digit tests compute the weighted sum from their own letter
 * table, so the module is compared with a second calculation and not with itself. The later groups
 * are tables of inputs and expected results, where null means that nothing may be reported.
 */
import { describe, expect, it } from 'vitest';
import {
  checkDigitOf,
  containerNumberOf,
  findContainerNumber,
  findSealNumber,
  sealNumberOf,
  spacedContainer,
} from './box_numbers';

// The owner-code letter values as the standard tables them (multiples of 11 left out).
const TABLE: Record<string, number> = {
  A: 10, B: 12, C: 13, D: 14, E: 15, F: 16, G: 17, H: 18, I: 19, J: 20, K: 21, L: 23, M: 24,
  N: 25, O: 26, P: 27, Q: 28, R: 29, S: 30, T: 31, U: 32, V: 34, W: 35, X: 36, Y: 37, Z: 38,
}; // prettier-ignore

/** The weighted sum of the first ten characters, from the table above. */
const sum = (s: string) =>
  [...s.slice(0, 10)].reduce((acc, c, i) => acc + (TABLE[c] ?? Number(c)) * 2 ** i, 0);

describe('ISO 6346 check digit', () => {
  it.each([
    ['CSQU3054383', true],
    ['MSCU1234566', true],
    ['TGHU9999991', false],
    ['MSCU1234567', false],
    ['ABCJ0000010', true],
    ['XYZZ1234564', true],
  ])('%s holds: %s', (number, valid) => {
    // Checks the row itself against the local table before the module is asked. For CSQU3054383
    // the sum is 6185, which leaves 3 when divided by 11, matching the last digit.
    expect((sum(number) % 11) % 10 === Number(number[10])).toBe(valid);
    expect(containerNumberOf(number)).toEqual({ number, valid });
  });

  it.each(['U', 'J', 'Z'])('takes the category letter %s and refuses the others', (category) => {
    const first10 = `MSC${category}123456`;
    expect(checkDigitOf(first10)).toBe((sum(first10) % 11) % 10);
    // Another category letter yields null and not a digit, so callers can tell a malformed code
    // from a computed check digit.
    for (const other of 'ABKRX') expect(checkDigitOf(`MSC${other}123456`)).toBeNull();
  });

  it('writes a remainder of 10 as the digit 0', () => {
    // serials of one owner code until one leaves a remainder of 10
    let serial = 0;
    // The search ends at serial 000007: the letters CSQU add up to 441, the 7 adds 7 × 512, and
    // 4025 leaves 10 when divided by 11.
    while (sum(`CSQU${String(serial).padStart(6, '0')}`) % 11 !== 10) serial++;
    const first10 = `CSQU${String(serial).padStart(6, '0')}`;
    expect(checkDigitOf(first10)).toBe(0);
    expect(containerNumberOf(`${first10}0`)?.valid).toBe(true);
  });

  // every digit changed to each other digit, and every letter to its neighbour in the alphabet
  const valid = 'CSQU3054383';
  // Letters move one place on, with Z wrapping to A. In the category position only U, J or Z may
  // remain, because another letter gives no result at all instead of an invalid one; U would
  // become V, so it is dropped. That leaves three letter changes and 63 digit changes.
  const changes = [...valid].flatMap((c, i) =>
    i < 4
      ? [String.fromCharCode(((c.charCodeAt(0) - 65 + 1) % 26) + 65)]
          .filter((n) => i !== 3 || 'UJZ'.includes(n))
          .map((n) => valid.slice(0, i) + n + valid.slice(i + 1))
      : [...'0123456789'].filter((d) => d !== c).map((d) => valid.slice(0, i) + d + valid.slice(i + 1)),
  );
  it.each(changes)('catches the single change %s', (changed) => {
    // The changed number must still be recognised and marked invalid; a null result would fail
    // here.
    expect(containerNumberOf(changed)?.valid).toBe(false);
  });

  // Case, spaces and dashes do not matter, but a missing check digit, a short owner code or a
  // wrong category letter gives null.
  it.each([
    ['mscu 123456 6', 'MSCU1234566'],
    ['MSCU-123456-6', 'MSCU1234566'],
    ['MSCU123456', null],
    ['MSC1234566', null],
    ['MSCX1234566', null],
    ['1234566', null],
  ])('takes the typed form %j as %j', (typed, number) => {
    expect(containerNumberOf(typed)?.number ?? null).toBe(number);
  });

  it('shows a number in its painted groups', () => {
    expect(spacedContainer('MSCU1234566')).toBe('MSCU 123456 6');
  });
});

describe('container numbers in recognised lines', () => {
  it.each<[string, string[], string | null, boolean]>([
    ['one line', ['MSCU 123456 6', '45G1'], 'MSCU1234566', true],
    ['one box', ['MSCU1234566'], 'MSCU1234566', true],
    ['two lines', ['MSCU', '123456 6', '22G1'], 'MSCU1234566', true],
    ['spaced', ['M S C U   1 2 3 4 5 6   6'], 'MSCU1234566', true],
    ['look-alikes by position', ['MSCU I2345G 6'], 'MSCU1234566', true],
    ['a stray I after the category letter', ['MSCUI 123456 6'], 'MSCU1234566', true],
    ['a wrong check digit', ['MSCU 123456 7'], 'MSCU1234567', false],
    ['the valid one of two', ['MSCU 123456 7', 'CSQU 305438 3'], 'CSQU3054383', true],
    // the size code under a serial without its check digit never lends it one
    ['no check digit from the next line', ['CSQU 305438', '3', '45G1'], null, false],
    ['a stencil bridge read as a J before the serial', ['CSQU J3054383'], 'CSQU3054383', true],
    ['a frame side read beside the check digit', ['CSQU', '305438 13'], 'CSQU3054383', true],
    ['an owner-code letter read as a digit, the check digit holding', ['C5QU 305438 3'], 'CSQU3054383', true],
    ['an owner-code look-alike whose check digit fails', ['C5QU 305438 4'], null, false],
    ['the owner code starting a box, over a shifted reading', ['SUHU J613655 4'], 'SUHU6136554', true],
    ['owner code made of digits', ['5S0U 123456 6'], null, false],
    ['nothing of the form', ['MAX GROSS 30480 KG', 'TARE 3750 KG'], null, false],
  ])('%s', (_, lines, number, valid) => {
    const found = findContainerNumber(lines);
    expect(found?.number ?? null).toBe(number);
    // Validity is compared only when a number is expected, so the `false` in the null rows is not
    // checked.
    if (number) expect(found?.valid).toBe(valid);
  });
});

describe('seal numbers in recognised lines', () => {
  // Builds lines in the shape the seal search takes, with each text also split at its spaces.
  const lines = (...texts: string[]) => texts.map((text) => ({ text, segments: text.split(' ') }));
  // A code without a seal mark is accepted when it stands alone, as LT7607936 does, but two such
  // codes give null because nothing tells which is the seal.
  it.each<[string, ReturnType<typeof lines>, string | null]>([
    ['marked on its line', lines('SEAL NO. CN1234567'), 'CN1234567'],
    ['marked in Chinese', lines('铅封号：7408363'), '7408363'],
    ['under its mark', lines('SEAL NO.', 'H 123456'), 'H123456'],
    ['alone on a bolt seal', lines('ISO 17712', 'LT7607936'), 'LT7607936'],
    ['two unmarked codes', lines('7408363', '5512345'), null],
    ['weights on a door', lines('MAX GROSS 30480KG', 'TARE 3750KG'), null],
    ['too short', lines('SEAL 12345'), null],
  ])('%s', (_, read, seal) => {
    expect(findSealNumber(read, null)).toBe(seal);
  });

  // The container found in the same lines is passed along, and its presence is what rules out the
  // unmarked 7408363.
  it('reads no unmarked code beside a container number', () => {
    const read = lines('MSCU 123456 6', '7408363');
    expect(findSealNumber(read, findContainerNumber(read.map((l) => l.text)))).toBeNull();
  });

  // A typed seal needs digits and enough characters, and a full container number is refused even
  // though it mixes letters and digits as a seal does.
  it.each([
    ['cn-1234567', 'CN1234567'],
    ['12345', null],
    ['ABCDEFG', null],
    ['MSCU1234566', null],
  ])('takes the typed seal %j as %j', (typed, seal) => {
    expect(sealNumberOf(typed)).toBe(seal);
  });
});
