import { idNumberProblem } from '../../core/identity';
import type { RecognisedFields } from '../repository';
import { editDistance, valuesByLabel } from './labels';
import type { TextLine } from './lines';
import { isSoundVin } from './vin';

/** Certificate kinds whose photos are read; the others (second licence page, photos) are only stored. */
export const READ_KINDS = new Set([1, 2, 3, 6, 7, 8, 9]);

// OCR reads full-width colons and stray blanks around values alike
const compact = (s: string) => s.replace(/[\s:：·•]/g, '');

// a dash read as a colon is still a date: the date and period checks judge what comes out
const DATE = /(\d{4})\s*[-.．/:：年]\s*(\d{1,2})\s*[-.．/:：月]\s*(\d{1,2})/g;

type Ymd = [string, string, string];

/** A calendar date between 1950 and 2099; "2019-02-30" or "1019-01-02" is no date at all. */
function isRealDate([y, m, d]: Ymd): boolean {
  const date = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
  return (
    Number(y) >= 1950 &&
    Number(y) <= 2099 &&
    date.getUTCFullYear() === Number(y) &&
    date.getUTCMonth() === Number(m) - 1 &&
    date.getUTCDate() === Number(d)
  );
}

/** The dates of a text in order; one that is not a real date leaves a gap (null) in its place. */
function dates(text: string): (Ymd | null)[] {
  return [...text.matchAll(DATE)].map((m) => {
    const ymd: Ymd = [m[1]!, m[2]!.padStart(2, '0'), m[3]!.padStart(2, '0')];
    return isRealDate(ymd) ? ymd : null;
  });
}

const iso = (d: Ymd) => d.join('-');

/** The text's one date, when it holds exactly one and it is real. */
function isoDate(text: string | undefined): string | undefined {
  const found = dates(text ?? '');
  return found.length === 1 && found[0] ? iso(found[0]) : undefined;
}

/**
 * A validity period printed as two dates: the same day of the year `years` apart, so one
 * misread digit in either date leaves the period unread rather than wrong.
 */
function period(text: string, years: number[]): [Ymd, Ymd] | undefined {
  const [from, to, ...rest] = dates(text);
  if (!from || !to || rest.length > 0) return undefined;
  const sameDay = from[1] === to[1] && from[2] === to[2];
  return sameDay && years.includes(Number(to[0]) - Number(from[0])) ? [from, to] : undefined;
}

/** The one real date at the start of a period that runs for good ("长期"). */
function openPeriod(text: string): Ymd | undefined {
  const found = dates(text);
  return found.length === 1 && found[0] && text.includes('长期') ? found[0] : undefined;
}

const PROVINCES = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼';
// five characters after the city's letter; six on a new-energy plate, with D or F first or last
const VEHICLE_PLATE = new RegExp(
  `^[${PROVINCES}][A-HJ-NP-Z](?:[A-HJ-NP-Z0-9]{5}|[DF][A-HJ-NP-Z0-9]{5}|[A-HJ-NP-Z0-9]{5}[DF])$`,
);
// a trailer's plate: four characters and 挂
const TRAILER_PLATE = new RegExp(`^[${PROVINCES}][A-HJ-NP-Z][A-HJ-NP-Z0-9]{4}挂$`);

/** The plate a value holds, when the whole value is one plate of that form. */
function plate(text: string | undefined, form: RegExp): string | undefined {
  const value = compact(text ?? '').toUpperCase();
  return form.test(value) ? value : undefined;
}

/** A weight in tonnes from "8800kg", "8800 千克" or "8.8吨"; a bare number over 100 is kilograms. */
function tonnes(text: string | undefined): number | undefined {
  // a 0 before the unit often comes back as the letter o
  const m = compact(text ?? '')
    .replace(/[oO]/g, '0')
    .match(/(\d+(?:\.\d+)?)(kg|KG|Kg|千克|公斤|t|T|吨)?/);
  if (!m) return undefined;
  const n = Number(m[1]);
  const kilograms = m[2] ? !/^(t|T|吨)$/.test(m[2]) : n > 100;
  return round3(kilograms ? n / 1000 : n);
}

function round3(n: number): number {
  return Math.round(n * 1000) / 1000;
}

const within = (n: number | undefined, lo: number, hi: number) =>
  n !== undefined && n >= lo && n <= hi ? n : undefined;

const TRAFFIC_POLICE =
  /[\u4e00-\u9fa5]*公安[\u4e00-\u9fa5]*?(交通警察|交警)[\u4e00-\u9fa5]*?(总队|支队|大队)/;

/** "交通警察" with one of its characters misread is still those words: every issuer prints them. */
const policeWords = (text: string) =>
  text.replace(
    /交通[\u4e00-\u9fa5]察|交通警[\u4e00-\u9fa5](?=总队|支队|大队)|交[\u4e00-\u9fa5]警察/,
    '交通警察',
  );

/**
 * Issuing authority printed on a licence: a traffic police unit of a public security bureau,
 * on one line or wrapped over two.
 */
function trafficPolice(lines: TextLine[]): string | undefined {
  for (let i = 0; i < lines.length; i++) {
    const one = policeWords(compact(lines[i]!.text));
    const m =
      one.match(TRAFFIC_POLICE) ??
      (one + policeWords(compact(lines[i + 1]?.text ?? ''))).match(TRAFFIC_POLICE);
    if (m) return m[0];
  }
  return undefined;
}

/** The identity number a text holds whose check digit and birth date agree. */
function soundId(text: string): string | undefined {
  for (let at = 0; at + 18 <= text.length; at++) {
    const candidate = text.slice(at, at + 18);
    if (/^\d{17}[\dX]$/.test(candidate) && idNumberProblem(candidate) === null) return candidate;
  }
  return undefined;
}

function idNumber(lines: TextLine[]): string | undefined {
  for (const line of lines) {
    const found = soundId(compact(line.text).toUpperCase());
    if (found) return found;
  }
  return undefined;
}

function personName(text: string | undefined): string | undefined {
  const name = compact(text ?? '').match(/^[\u3400-\u9fff]+(?:[·•][\u3400-\u9fff]+)*/)?.[0];
  return name && name.length >= 2 && name.length <= 30 ? name : undefined;
}

// VINs never use I, O or Q; OCR reading them there means 1 and 0. Only a VIN whose check
// character agrees is taken.
function vin(text: string | undefined): string | undefined {
  const cleaned = compact(text ?? '')
    .toUpperCase()
    .replace(/I/g, '1')
    .replace(/[OQ]/g, '0');
  const found = cleaned.match(/[A-HJ-NPR-Z0-9]{17}/)?.[0];
  return found && isSoundVin(found) ? found : undefined;
}

const DRIVING_CLASSES = /^(?:A[1-3]|B[12]|C[1-6]|[DEFMNP])+$/;

/** Length × width × height in metres from millimetres, each within what a road vehicle measures. */
function dimensions(text: string | undefined): [number, number, number] | undefined {
  const m = compact(text ?? '').match(/(\d{3,5})\D{1,2}(\d{3,5})\D{1,2}(\d{3,5})/);
  if (!m) return undefined;
  const [l, w, h] = [m[1], m[2], m[3]].map((n) => round3(Number(n) / 1000)) as [number, number, number];
  return within(l, 2, 25) && within(w, 1.2, 3.5) && within(h, 1, 5) ? [l, w, h] : undefined;
}

/**
 * A value found without its label (its label misread beyond matching): the first box of the
 * card that the reader takes as a whole. Only for values a check rule makes unmistakable.
 */
function anyBox(lines: TextLine[], read: (text: string) => string | undefined): string | undefined {
  for (const line of lines) {
    for (const segment of line.segments) {
      const found = read(segment);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/** A validity period from its labelled value, or from whichever line holds one that checks. */
function periodOn(lines: TextLine[], value: string | undefined, years: number[]): [Ymd, Ymd] | undefined {
  if (value !== undefined) return period(value, years);
  for (const line of lines) {
    const found = period(line.text, years);
    if (found) return found;
  }
  return undefined;
}

function set(out: RecognisedFields, key: string, value: string | number | undefined): void {
  if (value !== undefined && value !== '') out[key] = value;
}

type Extractor = (lines: TextLine[]) => RecognisedFields;

// vehicle types and uses as licences print them (GA 802): the vocabulary a misread is taken back to
const VEHICLE_TYPES = ['重型', '中型', '轻型', '微型'].flatMap((size) =>
  [
    '半挂牵引车',
    '全挂牵引车',
    '厢式货车',
    '仓栅式货车',
    '栏板货车',
    '普通货车',
    '自卸货车',
    '罐式货车',
    '平板货车',
    '集装箱车',
    '封闭货车',
    '特殊结构货车',
    '专项作业车',
    '普通半挂车',
    '厢式半挂车',
    '罐式半挂车',
    '平板半挂车',
    '集装箱半挂车',
    '自卸半挂车',
    '仓栅式半挂车',
    '栏板半挂车',
    '低平板半挂车',
  ].map((body) => size + body),
);
const USES = ['货运', '非营运', '营转非', '危化品运输', '出租转非', '租赁', '教练', '专用校车'];

/**
 * A value one character away from exactly one word of `words` is that word; one as near to
 * several is a misread that cannot be told (nothing); one far from every word is kept as read,
 * a kind the list does not know.
 */
function snap(value: string, words: string[]): string | undefined {
  if (value.length < 2 || words.includes(value)) return value;
  const near = words.filter((w) => editDistance(value, w) <= 1);
  return near.length === 0 ? value : near.length === 1 ? near[0] : undefined;
}

const VEHICLE_LICENCE_LABELS = [
  '号牌号码',
  '车辆类型',
  '所有人',
  '住址',
  '使用性质',
  '品牌型号',
  '车辆识别代号',
  '发动机号码',
  '注册日期',
  '发证日期',
  '整备质量',
  '准牵引总质量',
  '总质量',
  '核定载质量',
  '核定载人数',
  '外廓尺寸',
  '档案编号',
];

/** A weight in tonnes as a vehicle licence prints it, within what a road vehicle weighs. */
const weight = (text: string | undefined) => within(tonnes(text), 0.3, 100);

/** An identity-card validity: 5, 10 or 20 years, or for good. */
function identityValidity(lines: TextLine[], text: string | undefined): string | undefined {
  const both = periodOn(lines, text, [5, 10, 20]);
  if (both) return `${both[0].join('.')}-${both[1].join('.')}`;
  const from = openPeriod(text ?? '');
  return from ? `${from.join('.')}-长期` : undefined;
}

const EXTRACTORS: Record<number, Extractor> = {
  // identity card, portrait side
  1(lines) {
    const v = valuesByLabel(lines, ['姓名', '性别', '民族', '出生', '住址', '公民身份号码']);
    const out: RecognisedFields = {};
    set(out, 'nameofperson', personName(v.get('姓名')));
    set(out, 'identitydocumentnumber', idNumber(lines));
    return out;
  },
  // identity card, emblem side: "2015.03.12-2035.03.12" or "2015.03.12-长期"
  2(lines) {
    const v = valuesByLabel(lines, ['签发机关', '有效期限']);
    const out: RecognisedFields = {};
    set(out, 'certificate_time', identityValidity(lines, v.get('有效期限')));
    return out;
  },
  // driving licence, main page: valid 6 or 10 years
  3(lines) {
    const v = valuesByLabel(lines, [
      '证号',
      '姓名',
      '性别',
      '国籍',
      '住址',
      '出生日期',
      '初次领证日期',
      '准驾车型',
      '有效期限',
      '发证机关',
    ]);
    const out: RecognisedFields = {};
    set(out, 'gender', compact(v.get('性别') ?? '').match(/^[男女]/)?.[0]);
    set(out, 'issuingorganizations', trafficPolice(lines) ?? compact(v.get('发证机关') ?? ''));
    const valid = periodOn(lines, v.get('有效期限'), [6, 10]);
    set(out, 'validperiodfrom', valid && iso(valid[0]));
    set(out, 'validperiodto', valid && iso(valid[1]));
    // no class has an I or an L: read there, they are the digit 1
    const vehicleclass = compact(v.get('准驾车型') ?? '')
      .toUpperCase()
      .replace(/[IL]/g, '1');
    set(out, 'vehicleclass', DRIVING_CLASSES.test(vehicleclass) ? vehicleclass : undefined);
    return out;
  },
  // qualification certificate: its number, for the certification summary. Most are the holder's
  // identity number: a long run of digits is taken only as an identity number that checks.
  6(lines) {
    const v = valuesByLabel(lines, ['从业资格证号', '资格证号', '证号', '姓名']);
    const out: RecognisedFields = {};
    const number = compact(v.get('从业资格证号') ?? v.get('资格证号') ?? v.get('证号') ?? '')
      .toUpperCase()
      .match(/^[0-9A-Z]{6,20}/)?.[0];
    set(out, 'qualificationcertificate', number && /^\d{16,}/.test(number) ? soundId(number) : number);
    return out;
  },
  // vehicle licence: main page and data page side by side
  7(lines) {
    const v = valuesByLabel(lines, VEHICLE_LICENCE_LABELS);
    const out: RecognisedFields = {};
    set(out, 'vehicleclassificationcode', snap(compact(v.get('车辆类型') ?? ''), VEHICLE_TYPES));
    // the card shows one plate and one VIN: where their labels were lost, a box that is one
    set(
      out,
      'vehiclenumber',
      v.has('号牌号码')
        ? plate(v.get('号牌号码'), VEHICLE_PLATE)
        : anyBox(lines, (t) => plate(t, VEHICLE_PLATE)),
    );
    set(out, 'owner', compact(v.get('所有人') ?? ''));
    set(out, 'usercharacter', snap(compact(v.get('使用性质') ?? ''), USES));
    set(out, 'vin', v.has('车辆识别代号') ? vin(v.get('车辆识别代号')) : anyBox(lines, vin));
    set(out, 'issuingorganizations_v', trafficPolice(lines));
    const registered = isoDate(v.get('注册日期'));
    const issued = isoDate(v.get('发证日期'));
    // a licence is issued on registration or later
    const ordered = !registered || !issued || registered <= issued;
    set(out, 'registerdate', ordered ? registered : undefined);
    set(out, 'issuedate', ordered ? issued : undefined);
    set(out, 'vehicletonnage', weight(v.get('整备质量')));
    set(out, 'vehicleladenweight', weight(v.get('准牵引总质量')));
    const size = dimensions(v.get('外廓尺寸'));
    if (size) [out.vehiclelength, out.vehiclewidth, out.vehicleheight] = size;
    return out;
  },
  // road transport certificate
  8(lines) {
    const v = valuesByLabel(lines, ['道路运输证号', '业户名称', '车辆号牌', '经济类型', '经营范围']);
    const out: RecognisedFields = {};
    // without its label, only a box in the full form "…字<digits>号" is taken for the number
    set(
      out,
      'roadtransportcertificatenumber',
      v.has('道路运输证号')
        ? compact(v.get('道路运输证号') ?? '').match(/^[\u4e00-\u9fa5]{0,8}\d{6,15}号?/)?.[0]
        : anyBox(lines, (t) => compact(t).match(/^[\u4e00-\u9fa5]{0,7}字\d{6,15}号$/)?.[0]),
    );
    return out;
  },
  // trailer's vehicle licence; a trailer's licence gives its total mass where a tractor's gives
  // the towing mass
  9(lines) {
    const v = valuesByLabel(lines, VEHICLE_LICENCE_LABELS);
    const out: RecognisedFields = {};
    set(
      out,
      'trailerlicenceno',
      v.has('号牌号码')
        ? plate(v.get('号牌号码'), TRAILER_PLATE)
        : anyBox(lines, (t) => plate(t, TRAILER_PLATE)),
    );
    set(out, 'vehicletonnage_g', weight(v.get('整备质量')));
    set(out, 'vehicleladenweight_g', weight(v.get('准牵引总质量') ?? v.get('总质量')));
    return out;
  },
};

/** The fields a certificate kind's photo yields; empty when nothing usable was read. */
export function extractFields(ocrType: number, lines: TextLine[]): RecognisedFields {
  const extractor = EXTRACTORS[ocrType];
  return extractor ? extractor(lines) : {};
}
