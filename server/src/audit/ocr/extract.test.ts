import { describe, expect, it } from 'vitest';
import { extractFields } from './extract';
import { findLabels, valuesByLabel } from './labels';
import type { TextLine } from './lines';
import { isSoundVin, vinCheckChar } from './vin';

/** A line 30 px high at `y` whose segments start at the given x (each 30 px a character). */
const line = (y: number, ...segments: [string, number][]): TextLine => ({
  text: segments.map(([t]) => t).join(' '),
  segments: segments.map(([t]) => t),
  mean: 0.99,
  y,
  height: 30,
  spans: segments.map(([t, x]) => ({ left: x, right: x + 30 * t.length })),
});
/** Lines one under another, label at x 70 and value at x 330 when split by a blank. */
const lines = (...texts: string[]): TextLine[] =>
  texts.map((text, i) => {
    const [first, ...rest] = text.split(' ');
    return line(50 * i, [first!, 70], ...rest.map((r, k): [string, number] => [r, 330 + 200 * k]));
  });

const LICENCE = [
  '号牌号码',
  '车辆类型',
  '品牌型号',
  '整备质量',
  '准牵引总质量',
  '总质量',
  '外廓尺寸',
  '所有人',
];

describe('findLabels', () => {
  it.each<[string, string, string[]]>([
    [
      'as printed, never a label inside a longer one',
      '整备质量 8800kg 准牵引总质量：38000kg',
      ['整备质量', '准牵引总质量'],
    ],
    ['one character read as a look-alike', '外廊尺寸 6850×2500×3650mm', ['外廓尺寸']],
    ['one character read as another', '经备质量 8800kg', ['整备质量']],
    ['a look-alike in a label of four', '品线型号 东风牌DFH4250A', ['品牌型号']],
    ['one character too many', '准牵引l总质量：35000kg', ['准牵引总质量']],
    ['one character missing', '准牵总质量 35000kg', ['准牵引总质量']],
    [
      'several fields run together in one box',
      '号牌号码沪A12345车辆类型重型半挂牵引车',
      ['号牌号码', '车辆类型'],
    ],
    ['a label of three with a character lost, where its box begins', '有人 宏达物流有限公司', ['所有人']],
    ['a label of three read wrong inside a box is no label', '住址 上海所有入路1号', []],
    ['a look-alike and a misread together', '外廊尺吋 6850×2500×3650mm', ['外廓尺寸']],
    ['two wrong characters are no label of four', '外郎尺吋 6850×2500×3650mm', []],
    ['two wrong characters in a label of six', '准牵弓l总质量 35000kg', ['准牵引总质量']],
    ['three wrong characters are no label of six', '准牵弓l总质 35000kg', []],
  ])('%s', (_, text, labels) => {
    expect(findLabels(text, LICENCE).map((f) => f.label)).toEqual(labels);
  });

  it('takes no look-alike that is as near to another label of the kind', () => {
    // one character from 注册日期 and from 发证日期 alike
    expect(findLabels('注证日期 2019-01-02', ['注册日期', '发证日期'])).toEqual([]);
    expect(findLabels('注证日期 2019-01-02', ['注册日期']).map((f) => f.label)).toEqual(['注册日期']);
  });
});

describe('valuesByLabel', () => {
  it('cuts a line at the next label and keeps the first line that carries a label', () => {
    const v = valuesByLabel(
      lines('整备质量 8800kg 准牵引总质量：38000kg', '总质量 40000kg', '整备质量 1kg'),
      LICENCE,
    );
    expect(Object.fromEntries(v)).toEqual({ 整备质量: '8800kg', 准牵引总质量: '38000kg', 总质量: '40000kg' });
  });

  it.each<[string, TextLine[], string]>([
    [
      'goes on over lines below that begin under the value',
      [
        line(0, ['所有人', 70], ['宁波市远洋集装箱运', 330]),
        line(50, ['输有限公司', 330]),
        line(100, ['住址', 70]),
      ],
      '宁波市远洋集装箱运输有限公司',
    ],
    [
      'goes on under a value that shares the label’s box',
      [line(0, ['所有人宁波市远洋集装箱运', 70]), line(50, ['输有限公司', 160])],
      '宁波市远洋集装箱运输有限公司',
    ],
    [
      'stops at a line that begins at the label column',
      [line(0, ['所有人', 70], ['宁波市远洋', 330]), line(50, ['上海市公安局交通警察总队', 70])],
      '宁波市远洋',
    ],
    [
      'stops at a line that carries a label',
      [line(0, ['所有人', 70], ['宁波市远洋', 330]), line(50, ['车辆类型重型', 330])],
      '宁波市远洋',
    ],
    [
      'stops after a gap of more than a line',
      [line(0, ['所有人', 70], ['宁波市远洋', 330]), line(120, ['输有限公司', 330])],
      '宁波市远洋',
    ],
  ])('a wrapped value %s', (_, read, owner) => {
    expect(valuesByLabel(read, LICENCE).get('所有人')).toBe(owner);
  });
});

describe('vinCheckChar', () => {
  it.each([
    ['1M8GDM9AXKP042788', 'X', true],
    ['LZZ1CLVB7JD123456', '7', true],
    ['LZZ1CLVB8JD123456', '7', false],
    ['LZZ1CLVB7JD12345', '', false],
  ])('%s checks with %s', (vin, check, sound) => {
    if (check) expect(vinCheckChar(vin)).toBe(check);
    expect(isSoundVin(vin)).toBe(sound);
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
    // a misread digit in either date: no period of 5, 10 or 20 years from the same day
    [2, ['有效期限 2015.03.12-2036.03.12'], {}],
    [2, ['有效期限 2015.03.12-2035.08.12'], {}],
    [2, ['有效期限 2015.02.30-长期'], {}],
    [
      3,
      ['性别 男', '准驾车型 aI', '有效期限 2020-05-18 至 2026-05-18', '上海市公安局交通警察总队'],
      {
        gender: '男',
        vehicleclass: 'A1',
        validperiodfrom: '2020-05-18',
        validperiodto: '2026-05-18',
        issuingorganizations: '上海市公安局交通警察总队',
      },
    ],
    // the class with its digit lost, a period of 7 years, the issuer wrapped over two lines
    [
      3,
      ['准驾车型 A', '有效期限 2020-05-18 至 2027-05-18', '江苏省南京市公安局交通', '警察支队'],
      { issuingorganizations: '江苏省南京市公安局交通警察支队' },
    ],
    [3, ['上海市公安局交通蓄察总队'], { issuingorganizations: '上海市公安局交通警察总队' }],
    [6, ['从业资格证号 3310115197809172080'], { qualificationcertificate: '310115197809172080' }],
    [6, ['从业资格证号 310115197809172081'], {}],
    [6, ['从业资格证号 3101150023'], { qualificationcertificate: '3101150023' }],
    [
      7,
      [
        '号牌号码 沪A 12345',
        '车辆识别代号 LZZ1CLVB7JDI23456',
        '注册日期 2019-01-02 发证日期 2020-12-16',
        '经备质量 8800kg',
        '准牵引总质量 3500okg',
        '外廊尺寸 6850x2500×3650mm',
      ],
      {
        vehiclenumber: '沪A12345',
        vin: 'LZZ1CLVB7JD123456',
        registerdate: '2019-01-02',
        issuedate: '2020-12-16',
        vehicletonnage: 8.8,
        vehicleladenweight: 35,
        vehiclelength: 6.85,
        vehiclewidth: 2.5,
        vehicleheight: 3.65,
      },
    ],
    // what the check rules keep out: a plate a character short, a VIN whose check character
    // disagrees, an issue before registration, a weight no truck has, sizes in centimetres
    [
      7,
      [
        '号牌号码 沪A1234',
        '车辆识别代号 LZZ1CLVB8JD123456',
        '注册日期 2021-01-02 发证日期 2020-12-16',
        '整备质量 880000kg',
        '外廓尺寸 685×250×365mm',
      ],
      {},
    ],
    [7, ['号牌号码 沪AD12345', '注册日期 2019-02-29'], { vehiclenumber: '沪AD12345' }],
    [8, ['道路运输证号 沪字310115004823号'], { roadtransportcertificatenumber: '沪字310115004823号' }],
    [
      8,
      ['沪字310115004823号', '车辆号牌 沪RJC7WP'],
      { roadtransportcertificatenumber: '沪字310115004823号' },
    ],
    [8, ['沪字310115004823', '业户名称 310115004823号'], {}],
    [
      9,
      ['号牌号码 沪B1234挂', '整备质量 6.5吨', '总质量 40000 kg'],
      { trailerlicenceno: '沪B1234挂', vehicletonnage_g: 6.5, vehicleladenweight_g: 40 },
    ],
    // a trailer plate whose 挂 was misread is no plate at all
    [9, ['号牌号码 沪B1234桂'], {}],
    // labels lost beyond matching: a box that is a whole plate, a VIN that checks, a period that checks
    [
      7,
      ['可牌可码 沪KBHSFF 车辆类型 重型厢式货车', '车辆说别码 PWNMNN174DYS8MR7Y', '档案编号 31944395524'],
      { vehiclenumber: '沪KBHSFF', vin: 'PWNMNN174DYS8MR7Y', vehicleclassificationcode: '重型厢式货车' },
    ],
    [7, ['可牌可码 沪KBHSF', '车辆说别码 PWNMNN174DYS8MR7V'], {}],
    // a type and a use one character from one word of the printed vocabulary; a type as near
    // to two (厢式, 罐式); a type it does not know
    [
      7,
      ['车辆类型 重型厢式货牛', '使用性质 非营云'],
      { vehicleclassificationcode: '重型厢式货车', usercharacter: '非营运' },
    ],
    [7, ['车辆类型 重型前式货车'], {}],
    [
      7,
      ['车辆类型 大型专用车', '使用性质 货云'],
      { vehicleclassificationcode: '大型专用车', usercharacter: '货运' },
    ],
    [7, ['使用性质 警用'], { usercharacter: '警用' }],
    [9, ['号满号码 沪Q9366挂'], { trailerlicenceno: '沪Q9366挂' }],
    [
      3,
      ['有效丽 2020-06-17至2026-06-17', '初次领证日期 2008-01-11'],
      { validperiodfrom: '2020-06-17', validperiodto: '2026-06-17' },
    ],
    [3, ['有效丽 2020-06-17至2027-06-17'], {}],
    [3, ['有效期限：2018-09-20至2024:09-20'], { validperiodfrom: '2018-09-20', validperiodto: '2024-09-20' }],
    [2, ['有效丽 2013.09.18-2033.09.18'], { certificate_time: '2013.09.18-2033.09.18' }],
    [5, ['号牌号码 沪A12345'], {}],
  ])('kind %i from %j', (type, texts, expected) => {
    expect(extractFields(type, lines(...texts))).toEqual(expected);
  });
});
