/*
 * Checks how the numbers read from container photos are put into words for the driver. Each case
 * builds a record from a neutral base, runs it through boxNumbersView and compares the texts and
 * tones, the mismatch sentences or the pending flag. The cases also fix when there is nothing to
 * show and how a container number is spaced.
 */
import { describe, expect, it } from 'vitest';
import { boxNumbersView, spacedContainer } from './box_numbers';

const photo = (state: string) => ({ url: 'https://x/uploads/a.jpg', state });
/**
 * Fields are replaced whole, not merged: a case that sets "expected" or "mismatch" must give both
 * the container and the seal.
 */
const numbers = (fields: Record<string, unknown>) => ({
  box_numbers: {
    container: null,
    seal: null,
    expected: { container: '', seal: '' },
    mismatch: { container: false, seal: false },
    pending: false,
    photos: [photo('read')],
    ...fields,
  },
});
const texts = (detail: Record<string, unknown>) => boxNumbersView(detail)?.lines.map((l) => [l.text, l.tone]);

describe('boxNumbersView', () => {
  // The check digit explains the first two cases: for MSCU123456 the weighted sum is 5528, and
  // 5528 mod 11 is 6, so a final 6 fits and a final 7 does not.
  it.each<[string, Record<string, unknown>, [string, string][]]>([
    [
      'a verified reading and a seal',
      {
        container: { number: 'MSCU1234566', valid: true, source: 'photo' },
        seal: { number: 'CN1234567', source: 'photo' },
      },
      [
        ['箱号 MSCU 123456 6 校验通过', 'ok'],
        ['铅封号 CN1234567', 'ok'],
      ],
    ],
    [
      'a reading whose check digit fails',
      { container: { number: 'MSCU1234567', valid: false, source: 'photo' } },
      [
        ['箱号 MSCU 123456 7 校验未通过，请核对箱体照片', 'warn'],
        ['未识别到铅封号', 'warn'],
      ],
    ],
    [
      'typed numbers',
      {
        container: { number: 'CSQU3054383', valid: true, source: 'typed' },
        seal: { number: 'H123456', source: 'typed' },
      },
      [
        ['箱号 CSQU 305438 3 校验通过（手动填写）', 'ok'],
        ['铅封号 H123456（手动填写）', 'ok'],
      ],
    ],
    [
      'photos still being read',
      { pending: true, photos: [photo('read'), photo('pending')] },
      [
        ['箱号识别中…', 'pending'],
        ['铅封号识别中…', 'pending'],
      ],
    ],
    [
      'photos recognition gave up on',
      { photos: [photo('failed')] },
      [
        ['箱号识别失败', 'warn'],
        ['铅封号识别失败', 'warn'],
      ],
    ],
    [
      'a photo that shows neither',
      {},
      [
        ['未识别到箱号', 'warn'],
        ['未识别到铅封号', 'warn'],
      ],
    ],
  ])('%s', (_, fields, lines) => {
    expect(texts(numbers(fields))).toEqual(lines);
    // Typing must stay possible in each state, even after a verified reading.
    expect(boxNumbersView(numbers(fields))!.lines.every((l) => l.canType)).toBe(true);
  });

  it('names each number that differs from the order, from a photo or typed', () => {
    const view = boxNumbersView(
      numbers({
        container: { number: 'MSCU1234566', valid: true, source: 'photo' },
        seal: { number: 'CN7654321', source: 'typed' },
        expected: { container: 'CSQU3054383', seal: 'CN1234567' },
        mismatch: { container: true, seal: true },
      }),
    );
    expect(view?.mismatches).toEqual([
      '箱号与订单不符：订单 CSQU 305438 3 / 照片 MSCU 123456 6',
      '铅封号与订单不符：订单 CN1234567 / 填写 CN7654321',
    ]);
  });

  // Null, not an empty view, is expected in both cases.
  it.each([
    ['no numbers in the record', {}],
    ['no photos and nothing typed', numbers({ photos: [] })],
  ])('says nothing with %s', (_, detail) => {
    expect(boxNumbersView(detail)).toBeNull();
  });

  it('tells pending from settled', () => {
    // The only photo here is already "read", so the record's own flag decides.
    expect(boxNumbersView(numbers({ pending: true }))?.pending).toBe(true);
    expect(boxNumbersView(numbers({}))?.pending).toBe(false);
  });

  it('spaces only a container number', () => {
    expect(spacedContainer('MSCU1234566')).toBe('MSCU 123456 6');
    // Six characters are too few for the 4, 6 and 1 grouping, so the text comes back unchanged.
    expect(spacedContainer('MSCU12')).toBe('MSCU12');
  });
});
