import sharp from 'sharp';
import { seededRng as rng } from '../../core/random';
import { checkCharOf } from '../../core/identity';
import { OCR_KIND_NAMES } from '../fields';
import type { RecognisedFields } from '../repository';
import { vinCheckChar } from './vin';

/**
 * Made-up certificates for tests, benchmarks and the demo data: every name, number and date is
 * drawn from a seeded generator, laid out like the real card (label, gap, value) and drawn as
 * SVG. Nothing here comes from a real person's document.
 */

// the CJK face Debian's fonts-noto-cjk installs; the test prerequisites install the package
export const SAMPLE_FONT = 'Noto Sans CJK SC';

/** How the photo was taken: the card as drawn, or turned, blurred, small, dark or badly compressed. */
export type Variant =
  'straight' | 'skewed' | 'exif' | 'phone' | 'guilloche' | 'blur' | 'lowres' | 'dim' | 'jpeg' | 'poor';
export const VARIANTS: Variant[] = [
  'straight',
  'skewed',
  'exif',
  'phone',
  'guilloche',
  'blur',
  'lowres',
  'dim',
  'jpeg',
  'poor',
];

/**
 * How the card is laid out: one field a line (`rows`); two fields on a line wherever both are
 * short (`pairs`); a narrow value column where long values wrap onto the next line (`wrap`);
 * label and value in one run, "label：value", on tight lines (`colon`).
 */
export type Layout = 'rows' | 'pairs' | 'wrap' | 'colon';
export const LAYOUTS: Layout[] = ['rows', 'pairs', 'wrap', 'colon'];

export interface Sample {
  ocrType: number;
  /** Printed rows: label and value, or a bare text (a stamp). */
  rows: [string, string][];
  /** The fields recognition should read from it. */
  expected: RecognisedFields;
}

const pick = <T>(r: () => number, items: readonly T[] | string): T =>
  items[Math.floor(r() * items.length)] as T;
const int = (r: () => number, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const digits = (r: () => number, n: number) => Array.from({ length: n }, () => int(r, 0, 9)).join('');

const SURNAMES = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '赵',
  '黄',
  '周',
  '吴',
  '徐',
  '孙',
  '马',
  '朱',
  '胡',
  '郭',
];
const GIVEN = [
  '建国',
  '卫东',
  '志强',
  '海波',
  '国庆',
  '秀英',
  '明',
  '伟',
  '军',
  '勇',
  '丽华',
  '春生',
  '立新',
  '永刚',
];
const CITIES = [
  { name: '上海市', plate: '沪', code: '310115', police: '上海市公安局交通警察总队' },
  { name: '江苏省南京市', plate: '苏', code: '320102', police: '江苏省南京市公安局交通警察支队' },
  { name: '浙江省宁波市', plate: '浙', code: '330203', police: '浙江省宁波市公安局交通警察支队' },
  { name: '山东省青岛市', plate: '鲁', code: '370202', police: '山东省青岛市公安局交通警察支队' },
  { name: '广东省深圳市', plate: '粤', code: '440303', police: '广东省深圳市公安局交通警察支队' },
];
const PLATE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const VIN_CHARS = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';
const COMPANIES = ['宏达物流有限公司', '顺通运输有限公司', '远洋集装箱运输有限公司', '恒信货运有限公司'];
const TRACTORS = ['重型半挂牵引车', '重型厢式货车', '重型仓栅式货车'];
const MODELS = ['解放牌CA4250P66K24T1A', '东风牌DFH4250A', '欧曼牌BJ4259SNFKB', '豪沃牌ZZ4257N3247E1'];

function date(r: () => number, fromYear: number, toYear: number): [number, number, number] {
  return [int(r, fromYear, toYear), int(r, 1, 12), int(r, 1, 28)];
}
const dash = ([y, m, d]: [number, number, number]) => `${y}-${pad(m)}-${pad(d)}`;
const dot = ([y, m, d]: [number, number, number]) => `${y}.${pad(m)}.${pad(d)}`;

function plate(r: () => number, province: string, trailer = false): string {
  const letters = Array.from({ length: 5 }, () =>
    pick(r, trailer ? '0123456789' : PLATE_LETTERS + '0123456789'),
  );
  return `${province}${pick(r, PLATE_LETTERS)}${letters.join('').slice(0, trailer ? 4 : 5)}${trailer ? '挂' : ''}`;
}

/** An identity number of the region `code`; its 17th digit is odd for a man, even for a woman. */
function idNumber(r: () => number, code: string, gender: string): string {
  const [y, m, d] = date(r, 1965, 2000);
  const order = int(r, 0, 4) * 2 + (gender === '男' ? 1 : 0);
  const first17 = `${code}${y}${pad(m)}${pad(d)}${digits(r, 2)}${order}`;
  return first17 + checkCharOf(first17);
}

/** Who the sample is made out to, where the demo data wants its own driver and truck. */
export interface SampleHolder {
  name?: string;
  gender?: '男' | '女';
  plate?: string;
}

/** A sample of one certificate kind, drawn from `seed`. */
export function sampleOf(ocrType: number, seed: number, holder: SampleHolder = {}): Sample {
  // one person per seed, so every certificate of a seed names the same driver and number
  const p = rng(seed);
  const city = pick<(typeof CITIES)[number]>(p, CITIES);
  // drawn even when the holder names them, so a seed's other values stay the same
  const drawnName = pick<string>(p, SURNAMES) + pick<string>(p, GIVEN);
  const drawnGender = pick<'男' | '女'>(p, ['男', '女']);
  const name = holder.name ?? drawnName;
  const gender = holder.gender ?? drawnGender;
  const id = idNumber(p, city.code, gender);
  const r = rng(seed * 31 + ocrType);
  switch (ocrType) {
    case 1: {
      return {
        ocrType,
        rows: [
          ['姓名', name],
          ['性别', `${gender}    民族  汉`],
          ['出生', `${id.slice(6, 10)}年${Number(id.slice(10, 12))}月${Number(id.slice(12, 14))}日`],
          ['住址', `${city.name}人民路${int(r, 1, 999)}号`],
          ['公民身份号码', id],
        ],
        expected: { nameofperson: name, identitydocumentnumber: id },
      };
    }
    case 2: {
      const from = date(r, 2010, 2024);
      const to: [number, number, number] = [from[0] + pick(r, [10, 20]), from[1], from[2]];
      return {
        ocrType,
        rows: [
          ['', '中华人民共和国'],
          ['', '居民身份证'],
          ['签发机关', `${city.name}公安局`],
          ['有效期限', `${dot(from)}-${dot(to)}`],
        ],
        expected: { certificate_time: `${dot(from)}-${dot(to)}` },
      };
    }
    case 3: {
      const from = date(r, 2016, 2024);
      const to: [number, number, number] = [from[0] + 6, from[1], from[2]];
      const vehicleclass = pick(r, ['A1', 'A2', 'B1', 'B2', 'C1']);
      return {
        ocrType,
        rows: [
          ['', '中华人民共和国机动车驾驶证'],
          ['证号', id],
          ['姓名', name],
          ['性别', gender],
          ['国籍', '中国'],
          ['住址', `${city.name}人民路${int(r, 1, 999)}号`],
          ['初次领证日期', dash(date(r, 2000, 2015))],
          ['准驾车型', vehicleclass],
          ['有效期限', `${dash(from)}  至  ${dash(to)}`],
          ['', city.police],
        ],
        expected: {
          gender,
          issuingorganizations: city.police,
          validperiodfrom: dash(from),
          validperiodto: dash(to),
          vehicleclass,
        },
      };
    }
    case 6: {
      // the qualification certificate is numbered by its holder's identity number
      const number = id;
      return {
        ocrType,
        rows: [
          ['', '中华人民共和国道路运输从业人员从业资格证'],
          ['姓名', name],
          ['从业资格证号', number],
          ['从业资格类别', '道路货物运输驾驶员'],
        ],
        expected: { qualificationcertificate: number },
      };
    }
    case 7: {
      const drawn = Array.from({ length: 17 }, () => pick<string>(r, VIN_CHARS));
      drawn[8] = vinCheckChar(drawn.join(''));
      const vin = drawn.join('');
      const registered = date(r, 2015, 2024);
      // re-issued some years after registration, or on the day itself
      const issued: [number, number, number] =
        r() < 0.5 ? registered : [registered[0] + int(r, 1, 2), int(r, 1, 12), int(r, 1, 28)];
      const kg = int(r, 70, 99) * 100;
      const towing = int(r, 30, 40) * 1000;
      const [l, w, h] = [int(r, 600, 720) * 10, int(r, 245, 255) * 10, int(r, 300, 399) * 10];
      const number = holder.plate ?? plate(r, city.plate);
      const owner = city.name.replace(/^.*省/, '') + pick(r, COMPANIES);
      const type = pick(r, TRACTORS);
      const use = pick(r, ['货运', '非营运']);
      return {
        ocrType,
        rows: [
          ['', '中华人民共和国机动车行驶证'],
          ['号牌号码', number],
          ['车辆类型', type],
          ['所有人', owner],
          ['住址', `${city.name}港城路${int(r, 1, 999)}号`],
          ['使用性质', use],
          ['品牌型号', pick(r, MODELS)],
          ['车辆识别代号', vin],
          ['发动机号码', `${pick(r, 'ABCDW')}${digits(r, 7)}`],
          ['注册日期', dash(registered)],
          ['发证日期', dash(issued)],
          ['总质量', `${kg + int(r, 10, 20) * 10}kg`],
          ['整备质量', `${kg}kg`],
          ['准牵引总质量', `${towing}kg`],
          ['外廓尺寸', `${l}×${w}×${h}mm`],
          ['档案编号', `${city.code.slice(0, 2)}${digits(r, 10)}`],
          ['', city.police],
        ],
        expected: {
          vehicleclassificationcode: type,
          vehiclenumber: number,
          owner,
          usercharacter: use,
          vin,
          issuingorganizations_v: city.police,
          registerdate: dash(registered),
          issuedate: dash(issued),
          vehicletonnage: kg / 1000,
          vehicleladenweight: towing / 1000,
          vehiclelength: l / 1000,
          vehiclewidth: w / 1000,
          vehicleheight: h / 1000,
        },
      };
    }
    case 8: {
      const number = `${city.plate}字${city.code}${digits(r, 6)}号`;
      return {
        ocrType,
        rows: [
          ['', '中华人民共和国道路运输证'],
          ['道路运输证号', number],
          ['业户名称', pick(r, COMPANIES)],
          ['车辆号牌', plate(r, city.plate)],
          ['经营范围', '道路普通货物运输'],
        ],
        expected: { roadtransportcertificatenumber: number },
      };
    }
    case 9: {
      const number = plate(r, city.plate, true);
      const kg = int(r, 50, 80) * 100;
      const total = int(r, 30, 40) * 1000;
      return {
        ocrType,
        rows: [
          ['', '中华人民共和国机动车行驶证'],
          ['号牌号码', number],
          ['车辆类型', '重型集装箱半挂车'],
          ['所有人', pick(r, COMPANIES)],
          ['整备质量', `${kg}kg`],
          ['总质量', `${total}kg`],
          ['', city.police],
        ],
        expected: {
          trailerlicenceno: number,
          vehicletonnage_g: kg / 1000,
          vehicleladenweight_g: total / 1000,
        },
      };
    }
    default:
      // kinds that are stored, not read: a card with its title only
      return { ocrType, rows: [['', OCR_KIND_NAMES[ocrType] ?? '证件照片']], expected: {} };
  }
}

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

interface Run {
  x: number;
  text: string;
  size: number;
  fill: string;
}

const LABEL = '#555';
const VALUE = '#111';
const STAMP = '#b3261e';
const CJK = /[\u3000-\u9fff\uff00-\uffef]/;

/** Width of a text in the sample font: CJK characters a full em, the others a little over half. */
const widthOf = (text: string, size: number) =>
  [...text].reduce((w, c) => w + (CJK.test(c) ? size : 0.64 * size), 0);

/** A value broken into lines no wider than `max`, at a blank where there is one. */
function wrap(text: string, size: number, max: number): string[] {
  const out: string[] = [];
  let rest = text;
  while (widthOf(rest, size) > max) {
    let cut = 1;
    while (cut < rest.length && widthOf(rest.slice(0, cut + 1), size) <= max) cut++;
    const blank = rest.lastIndexOf(' ', cut);
    if (blank > 0) cut = blank;
    out.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  if (rest) out.push(rest);
  return out;
}

const SHORT = 300;

/** The printed lines of a sample in a layout, each a list of text runs, and the card's width. */
function linesOf(sample: Sample, layout: Layout): { lines: Run[][]; width: number; pitch: number } {
  const title = (text: string): Run => ({ x: 70, text, size: 34, fill: STAMP });
  switch (layout) {
    case 'rows':
      return {
        width: 1000,
        pitch: 58,
        lines: sample.rows.map(([label, value]) =>
          label
            ? [
                { x: 70, text: label, size: 30, fill: LABEL },
                { x: 330, text: value, size: 34, fill: VALUE },
              ]
            : [title(value)],
        ),
      };
    case 'pairs': {
      const lines: Run[][] = [];
      const field = (label: string, value: string, x: number): Run[] => [
        { x, text: label, size: 26, fill: LABEL },
        { x: x + 190, text: value, size: 30, fill: VALUE },
      ];
      const rows = sample.rows;
      for (let i = 0; i < rows.length; i++) {
        const [label, value] = rows[i]!;
        const next = rows[i + 1];
        if (!label) lines.push([title(value)]);
        else if (next && next[0] && widthOf(value, 30) <= SHORT && widthOf(next[1], 30) <= SHORT) {
          lines.push([...field(label, value, 60), ...field(next[0], next[1], 580)]);
          i++;
        } else lines.push(field(label, value, 60));
      }
      return { width: 1100, pitch: 56, lines };
    }
    case 'wrap': {
      const lines: Run[][] = [];
      for (const [label, value] of sample.rows) {
        // names, addresses and issuers wrap; numbers and codes never do
        const wraps = value.includes(' ') || [...value].filter((c) => CJK.test(c)).length * 2 >= value.length;
        const parts = wraps ? wrap(value, 34, 360) : [value];
        parts.forEach((part, i) => {
          if (!label) lines.push([title(part)]);
          else
            lines.push([
              ...(i === 0 ? [{ x: 70, text: label, size: 30, fill: LABEL }] : []),
              { x: 300, text: part, size: 34, fill: VALUE },
            ]);
        });
      }
      return { width: 820, pitch: 54, lines };
    }
    case 'colon':
      return {
        width: 1000,
        pitch: 46,
        lines: sample.rows.map(([label, value]) =>
          label ? [{ x: 60, text: `${label}：${value}`, size: 30, fill: '#222' }] : [title(value)],
        ),
      };
  }
}

/** Guilloche: the fine interlaced waves printed under a certificate's text. */
function guilloche(width: number, height: number): string {
  const paths: string[] = [];
  for (let k = 0; k < 36; k++) {
    const phase = k * 0.7;
    const amp = 18 + (k % 5) * 6;
    const y0 = (k / 36) * height;
    let d = `M0 ${y0.toFixed(1)}`;
    for (let x = 8; x <= width; x += 8) {
      d += ` L${x} ${(y0 + amp * Math.sin(x / 37 + phase) + 9 * Math.sin(x / 11 + 2 * phase)).toFixed(1)}`;
    }
    paths.push(`<path d="${d}" stroke="${k % 2 ? '#c6d4e0' : '#dccaa6'}" stroke-width="1.4" fill="none"/>`);
  }
  return paths.join('');
}

function svgOf(sample: Sample, layout: Layout, patterned: boolean): Buffer {
  const { lines, width, pitch } = linesOf(sample, layout);
  const height = 80 + lines.length * pitch;
  const runs = lines
    .flatMap((line, i) =>
      line.map(
        (run) =>
          `<text x="${run.x}" y="${70 + i * pitch}" font-size="${run.size}" fill="${run.fill}">${escape(run.text)}</text>`,
      ),
    )
    .join('');
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<rect width="100%" height="100%" fill="#f3efe4"/>` +
      (patterned ? guilloche(width, height) : '') +
      `<rect x="20" y="16" width="${width - 40}" height="${height - 32}" rx="24" fill="none" stroke="#c9bfa6" stroke-width="3"/>` +
      `<g font-family="${SAMPLE_FONT}">${runs}</g></svg>`,
  );
}

/** Sensor noise drawn from a seeded generator, so a sample's photo is the same on every run. */
async function noisy(image: Buffer, sigma: number): Promise<sharp.Sharp> {
  const { info } = await sharp(image).toBuffer({ resolveWithObject: true });
  const r = rng(info.width * 7919 + info.height);
  const pixels = Buffer.alloc(info.width * info.height * 3);
  for (let i = 0; i < pixels.length; i += 2) {
    // two normal values from two uniform ones (Box–Muller)
    const radius = sigma * Math.sqrt(-2 * Math.log(1 - r()));
    const angle = 2 * Math.PI * r();
    pixels[i] = Math.max(0, Math.min(255, 128 + radius * Math.cos(angle)));
    if (i + 1 < pixels.length) pixels[i + 1] = Math.max(0, Math.min(255, 128 + radius * Math.sin(angle)));
  }
  const noise = await sharp(pixels, { raw: { width: info.width, height: info.height, channels: 3 } })
    .png()
    .toBuffer();
  return sharp(image).composite([{ input: noise, blend: 'soft-light' }]);
}

/**
 * The sample as a photo file, in a layout: straight PNG; turned 4° as a JPEG; stored sideways
 * with an EXIF orientation; a large noisy phone-camera-sized JPEG that has to be scaled down
 * first; printed over guilloche; out of focus; small (560 px wide); in dim light; compressed
 * hard; or poor in every way at once (500 px wide, out of focus, dull, noisy, JPEG at 35).
 */
export async function renderSample(
  sample: Sample,
  variant: Variant = 'straight',
  layout: Layout = 'rows',
): Promise<Buffer> {
  const png = await sharp(svgOf(sample, layout, variant === 'guilloche'))
    .png()
    .toBuffer();
  switch (variant) {
    case 'straight':
      return png;
    case 'skewed':
      return sharp(png).rotate(4, { background: '#ffffff' }).jpeg({ quality: 80 }).toBuffer();
    case 'exif':
      // pixels turned a quarter to the left; orientation 6 tells a viewer to turn them back
      return sharp(png).rotate(270).jpeg({ quality: 85 }).withMetadata({ orientation: 6 }).toBuffer();
    case 'phone': {
      const big = await sharp(png).resize({ width: 3000 }).png().toBuffer();
      return (await noisy(big, 18)).jpeg({ quality: 70 }).toBuffer();
    }
    case 'guilloche':
      return sharp(png).jpeg({ quality: 85 }).toBuffer();
    case 'blur':
      return sharp(png).blur(1.4).jpeg({ quality: 85 }).toBuffer();
    case 'lowres':
      return sharp(png).resize({ width: 560 }).jpeg({ quality: 80 }).toBuffer();
    case 'dim': {
      const dark = await sharp(png).linear(0.45, 12).png().toBuffer();
      return (await noisy(dark, 10)).jpeg({ quality: 80 }).toBuffer();
    }
    case 'jpeg':
      return sharp(png).jpeg({ quality: 15 }).toBuffer();
    case 'poor': {
      const small = await sharp(png).resize({ width: 500 }).blur(0.7).linear(0.7, 20).png().toBuffer();
      return (await noisy(small, 8)).jpeg({ quality: 35 }).toBuffer();
    }
  }
}
