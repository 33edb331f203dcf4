/*
 * Checks how recognised text lines become certificate fields, first the splitting by label and
 * then the extraction for several certificate kinds. The inputs include typical misreadings, so
 * the expected values also pin down the corrections.
 */
import { describe, expect, it } from 'vitest';
import { extractFields, valuesByLabel } from './extract';
import type { TextLine } from './lines';

/**
 * Makes one TextLine per string, split into segments at blanks, with a fixed high mean.
 */
const lines = (...texts: string[]): TextLine[] =>
  texts.map((text) => ({ text, segments: text.split(' '), mean: 0.99 }));

describe('valuesByLabel', () => {
  it('cuts a line at the next label and never matches a label inside a longer one', () => {
    // In the first line the longest label claims its characters, so 总质量 is not found inside it and
    // takes 40000kg from the second line instead.
    const v = valuesByLabel(lines('整备质量 8800kg 准牵引总质量：38000kg', '总质量 40000kg'), [
      '整备质量',
      '准牵引总质量',
      '总质量',
    ]);
    expect(Object.fromEntries(v)).toEqual({ 整备质量: '8800kg', 准牵引总质量: '38000kg', 总质量: '40000kg' });
  });
});

describe('extractFields', () => {
  it.each<[number, string[], Record<string, unknown>]>([
    [
      1,
      ['姓名 张建国', '公民身份号码 11010519491231002x'],
      { nameofperson: '张建国', identitydocumentnumber: '11010519491231002X' },
    ],
    [1, ['姓名张建国', '公民身份号码 110105194912310021'], { nameofperson: '张建国' }],
    [1, ['住址 上海市'], {}],
    [2, ['有效期限 2015.03.12-2035.03.12'], { certificate_time: '2015.03.12-2035.03.12' }],
    [2, ['有效期限 2015年3月12日-长期'], { certificate_time: '2015.03.12-长期' }],
    [
      3,
      ['性别 男', '准驾车型 a2', '有效期限 2020-05-18 至 2026-05-18', '上海市公安局交通警察总队'],
      {
        gender: '男',
        vehicleclass: 'A2',
        validperiodfrom: '2020-05-18',
        validperiodto: '2026-05-18',
        issuingorganizations: '上海市公安局交通警察总队',
      },
    ],
    [
      7,
      [
        '号牌号码 沪A 12345',
        '车辆识别代号 LZZ1CLVB8JDI23456',
        '整备质量 8800kg',
        '准牵引总质量 3500okg',
        '外廓尺寸 6850x2500×3650mm',
      ],
      {
        vehiclenumber: '沪A12345',
        vin: 'LZZ1CLVB8JD123456',
        vehicletonnage: 8.8,
        vehicleladenweight: 35,
        vehiclelength: 6.85,
        vehiclewidth: 2.5,
        vehicleheight: 3.65,
      },
    ],
    [8, ['道路运输证号 沪字310115004823号'], { roadtransportcertificatenumber: '沪字310115004823号' }],
    [
      9,
      ['号牌号码 沪B1234挂', '整备质量 6.5吨', '总质量 40000 kg'],
      { trailerlicenceno: '沪B1234挂', vehicletonnage_g: 6.5, vehicleladenweight_g: 40 },
    ],
    [5, ['号牌号码 沪A12345'], {}],
  ])('kind %i from %j', (type, texts, expected) => {
    // toEqual fails on an extra field that has a value, so the rows also prove what must be left
    // out; kind 5 has no extractor and yields an empty object.
    expect(extractFields(type, lines(...texts))).toEqual(expected);
  });
});
