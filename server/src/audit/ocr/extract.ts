import { idNumberProblem } from '../../core/identity';
import type { RecognisedFields } from '../repository';
import type { TextLine } from './lines';

/** Certificate kinds whose photos are read; the others (second licence page, photos) are only stored. */
export const READ_KINDS = new Set([1, 2, 3, 6, 7, 8, 9]);

// OCR reads full-width colons and stray blanks around values alike
const compact = (s: string) => s.replace(/[\s:：·•]/g, '');

/**
 * The value after each label on the lines: the text between the label and the next label of
 * the same line. Longer labels are matched first, so "总质量" never matches inside "准牵引总质量".
 * The first line that carries a label wins.
 */
export function valuesByLabel(lines: TextLine[], labels: string[]): Map<string, string> {
  const ordered = [...labels].sort((a, b) => b.length - a.length);
  const out = new Map<string, string>();
  for (const line of lines) {
    const text = line.text;
    const taken = new Array<boolean>(text.length).fill(false);
    const found: { label: string; start: number; end: number }[] = [];
    for (const label of ordered) {
      let from = 0;
      for (;;) {
        const at = text.indexOf(label, from);
        if (at < 0) break;
        from = at + 1;
        if (taken.slice(at, at + label.length).some(Boolean)) continue;
        taken.fill(true, at, at + label.length);
        found.push({ label, start: at, end: at + label.length });
        break;
      }
    }
    found.sort((a, b) => a.start - b.start);
    found.forEach((f, i) => {
      if (out.has(f.label)) return;
      const value = text
        .slice(f.end, found[i + 1]?.start ?? text.length)
        .replace(/^[\s:：]+/, '')
        .trim();
      if (value) out.set(f.label, value);
    });
  }
  return out;
}

const DATE = /(\d{4})\s*[-.．/年]\s*(\d{1,2})\s*[-.．/月]\s*(\d{1,2})/g;

function dates(text: string): [string, string, string][] {
  return [...text.matchAll(DATE)].map((m) => [m[1]!, m[2]!.padStart(2, '0'), m[3]!.padStart(2, '0')]);
}

function isoDate(text: string | undefined): string | undefined {
  const [d] = dates(text ?? '');
  return d ? d.join('-') : undefined;
}

const PLATE =
  /[京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼][A-HJ-NP-Z][A-HJ-NP-Z0-9]{4,5}[挂学警港澳]?/;

function plate(text: string | undefined): string | undefined {
  return compact(text ?? '')
    .toUpperCase()
    .match(PLATE)?.[0];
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

/** Issuing authority printed on a licence: a traffic police unit of a public security bureau. */
function trafficPolice(lines: TextLine[]): string | undefined {
  for (const line of lines) {
    const m = compact(line.text).match(
      /[\u4e00-\u9fa5]*公安[\u4e00-\u9fa5]*?(交通警察|交警)[\u4e00-\u9fa5]*?(总队|支队|大队)/,
    );
    if (m) return m[0];
  }
  return undefined;
}

function idNumber(lines: TextLine[]): string | undefined {
  for (const line of lines) {
    const text = compact(line.text).toUpperCase();
    for (const m of text.matchAll(/\d{17}[\dX]/g)) if (idNumberProblem(m[0]) === null) return m[0];
  }
  return undefined;
}

function personName(text: string | undefined): string | undefined {
  const name = compact(text ?? '').match(/^[\u3400-\u9fff]+(?:[·•][\u3400-\u9fff]+)*/)?.[0];
  return name && name.length >= 2 && name.length <= 30 ? name : undefined;
}

// VINs never use I, O or Q; OCR reading them there means 1 and 0
function vin(text: string | undefined): string | undefined {
  const cleaned = compact(text ?? '')
    .toUpperCase()
    .replace(/[IL]/g, (c) => (c === 'I' ? '1' : c))
    .replace(/[OQ]/g, '0');
  return cleaned.match(/[A-HJ-NPR-Z0-9]{17}/)?.[0];
}

function dimensions(text: string | undefined): [number, number, number] | undefined {
  const m = compact(text ?? '').match(/(\d{3,5})\D{1,2}(\d{3,5})\D{1,2}(\d{3,5})/);
  return m
    ? [round3(Number(m[1]) / 1000), round3(Number(m[2]) / 1000), round3(Number(m[3]) / 1000)]
    : undefined;
}

function set(out: RecognisedFields, key: string, value: string | number | undefined): void {
  if (value !== undefined && value !== '') out[key] = value;
}

type Extractor = (lines: TextLine[]) => RecognisedFields;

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
    const text = v.get('有效期限') ?? '';
    const [from, to] = dates(text);
    const out: RecognisedFields = {};
    if (from && to) out.certificate_time = `${from.join('.')}-${to.join('.')}`;
    else if (from && text.includes('长期')) out.certificate_time = `${from.join('.')}-长期`;
    return out;
  },
  // driving licence, main page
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
    const [from, to] = dates(v.get('有效期限') ?? '');
    set(out, 'validperiodfrom', from?.join('-'));
    set(out, 'validperiodto', to?.join('-'));
    set(
      out,
      'vehicleclass',
      compact(v.get('准驾车型') ?? '')
        .toUpperCase()
        .match(/^[A-DMNP][1-3]?(?:[A-DMNP][1-3]?)*/)?.[0],
    );
    return out;
  },
  // qualification certificate: its number, for the certification summary
  6(lines) {
    const v = valuesByLabel(lines, ['从业资格证号', '资格证号', '证号', '姓名']);
    const out: RecognisedFields = {};
    const number = compact(v.get('从业资格证号') ?? v.get('资格证号') ?? v.get('证号') ?? '').toUpperCase();
    set(out, 'qualificationcertificate', number.match(/^[0-9A-Z]{6,20}/)?.[0]);
    return out;
  },
  // vehicle licence: main page and data page side by side
  7(lines) {
    const v = valuesByLabel(lines, [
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
    ]);
    const out: RecognisedFields = {};
    set(out, 'vehicleclassificationcode', compact(v.get('车辆类型') ?? ''));
    set(out, 'vehiclenumber', plate(v.get('号牌号码')));
    set(out, 'owner', compact(v.get('所有人') ?? ''));
    set(out, 'usercharacter', compact(v.get('使用性质') ?? ''));
    set(out, 'vin', vin(v.get('车辆识别代号')));
    set(out, 'issuingorganizations_v', trafficPolice(lines));
    set(out, 'registerdate', isoDate(v.get('注册日期')));
    set(out, 'issuedate', isoDate(v.get('发证日期')));
    set(out, 'vehicletonnage', tonnes(v.get('整备质量')));
    set(out, 'vehicleladenweight', tonnes(v.get('准牵引总质量')));
    const size = dimensions(v.get('外廓尺寸'));
    if (size) [out.vehiclelength, out.vehiclewidth, out.vehicleheight] = size;
    return out;
  },
  // road transport certificate
  8(lines) {
    const v = valuesByLabel(lines, ['道路运输证号', '业户名称', '车辆号牌', '经济类型', '经营范围']);
    const out: RecognisedFields = {};
    set(
      out,
      'roadtransportcertificatenumber',
      compact(v.get('道路运输证号') ?? '').match(/^[\u4e00-\u9fa5]{0,8}\d{6,15}号?/)?.[0],
    );
    return out;
  },
  // trailer's vehicle licence; a trailer's licence gives its total mass where a tractor's gives
  // the towing mass
  9(lines) {
    const v = valuesByLabel(lines, [
      '号牌号码',
      '车辆类型',
      '所有人',
      '整备质量',
      '准牵引总质量',
      '总质量',
      '核定载质量',
    ]);
    const out: RecognisedFields = {};
    set(out, 'trailerlicenceno', plate(v.get('号牌号码')));
    set(out, 'vehicletonnage_g', tonnes(v.get('整备质量')));
    set(out, 'vehicleladenweight_g', tonnes(v.get('准牵引总质量') ?? v.get('总质量')));
    return out;
  },
};

/** The fields a certificate kind's photo yields; empty when nothing usable was read. */
export function extractFields(ocrType: number, lines: TextLine[]): RecognisedFields {
  const extractor = EXTRACTORS[ocrType];
  return extractor ? extractor(lines) : {};
}
