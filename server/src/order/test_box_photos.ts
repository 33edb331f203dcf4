import sharp from 'sharp';
import { seededRng } from '../core/random';
import { checkDigitOf } from './box_numbers';

/**
 * Made-up container-door and bolt-seal photos for the tests and the benchmark: bold stencil-like
 * letters painted on a corrugated, coloured door (or printed on a plastic seal), then photographed
 * badly: at an angle (a perspective warp), out of focus, with sensor noise and JPEG loss. Every
 * owner code, serial and seal code comes from a seeded generator.
 */

export type BoxLayout = 'one-line' | 'two-lines' | 'spaced';
export const BOX_LAYOUTS: BoxLayout[] = ['one-line', 'two-lines', 'spaced'];

export interface BoxPhotoSample {
  kind: 'container' | 'seal';
  layout: BoxLayout | 'bolt' | 'label';
  /** The eleven-character container number painted, or '' on a seal photo. */
  container: string;
  /** The seal code shown, or '' on a container photo. */
  seal: string;
  seed: number;
}

type Rng = () => number;
const pick = <T>(r: Rng, items: readonly T[] | string): T => items[Math.floor(r() * items.length)] as T;
const int = (r: Rng, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** A container number whose check digit holds (with the category letter given, U by default). */
export function containerOf(r: Rng, category = 'U'): string {
  const owner = Array.from({ length: 3 }, () => pick(r, LETTERS)).join('') + category;
  const serial = String(int(r, 0, 999_999)).padStart(6, '0');
  return owner + serial + String(checkDigitOf(owner + serial));
}

function sealOf(r: Rng): string {
  const prefix = Array.from({ length: int(r, 0, 3) }, () => pick(r, 'ABCDEFHKLMNPRSTWXY')).join('');
  const digits = String(int(r, 10 ** (5 + (prefix.length < 2 ? 1 : 0)), 10 ** 7 - 1));
  return prefix + digits;
}

/** The sample of a seed: two in three are container doors, the rest seals. */
export function boxSampleOf(seed: number): BoxPhotoSample {
  const r = seededRng(seed * 7919 + 13);
  if (seed % 3 === 2) {
    return { kind: 'seal', layout: r() < 0.5 ? 'bolt' : 'label', container: '', seal: sealOf(r), seed };
  }
  return { kind: 'container', layout: pick(r, BOX_LAYOUTS), container: containerOf(r), seal: '', seed };
}

const DOOR_COLOURS = [
  { door: '#1f5f9e', paint: '#ffffff' },
  { door: '#a3282b', paint: '#ffffff' },
  { door: '#2f6b3a', paint: '#ffffff' },
  { door: '#8a8f96', paint: '#111111' },
  { door: '#d8d4c8', paint: '#151515' },
  { door: '#c9651d', paint: '#ffffff' },
  { door: '#5b3a72', paint: '#ffffff' },
];
const SEAL_COLOURS = ['#f2c200', '#e8731a', '#d8282a', '#2b7de0', '#3aa655'];
const FONTS = ['DejaVu Sans', 'Liberation Sans', 'DejaVu Sans Condensed'];
const W = 1200;
const H = 900;

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** Corrugation: light and dark vertical bands across the whole door. */
function corrugation(r: Rng): string {
  const pitch = int(r, 46, 80);
  return (
    `<defs><pattern id="c" width="${pitch}" height="10" patternUnits="userSpaceOnUse">` +
    `<rect width="${pitch}" height="10" fill="#000" opacity="0.18"/>` +
    `<rect x="${pitch * 0.15}" width="${pitch * 0.32}" height="10" fill="#fff" opacity="0.16"/>` +
    `<rect x="${pitch * 0.62}" width="${pitch * 0.22}" height="10" fill="#fff" opacity="0.07"/>` +
    `</pattern></defs><rect width="100%" height="100%" fill="url(#c)"/>`
  );
}

/** Stencil bridges: a thin cut through the middle of each painted character, as a mask over the paint. */
function stencilMask(groups: [number, number][], step: number, size: number): string {
  const cuts: string[] = [];
  for (const [x0, count] of groups) {
    for (let k = 0; k < count; k++) {
      const cx = x0 + step * (k + 0.5) - size * 0.02;
      cuts.push(
        `<rect x="${cx.toFixed(1)}" y="0" width="${(size * 0.028).toFixed(1)}" height="${H}" fill="#000"/>`,
      );
    }
  }
  return `<mask id="s"><rect width="100%" height="100%" fill="#fff"/>${cuts.join('')}</mask>`;
}

function containerSvg(sample: BoxPhotoSample, r: Rng): string {
  const { door, paint } = pick(r, DOOR_COLOURS);
  const font = pick(r, FONTS);
  const spaced = sample.layout === 'spaced';
  const size = spaced ? int(r, 64, 76) : int(r, 84, 104);
  const owner = sample.container.slice(0, 4);
  const serial = sample.container.slice(4, 10);
  const check = sample.container.slice(10);
  const x = int(r, 70, 140);
  let y = int(r, 200, 300);
  // each character centred in a cell of its own, as a stencil paints them
  const advance = size * 0.8;
  const step = spaced ? size * 1.04 : advance;
  const text = (t: string, tx: number, ty: number) =>
    [...t]
      .map(
        (c, k) =>
          `<text x="${(tx + step * (k + 0.5)).toFixed(1)}" y="${ty.toFixed(1)}" text-anchor="middle" font-size="${size}" font-weight="bold" fill="${paint}">${escape(c)}</text>`,
      )
      .join('');
  const boxed = (bx: number, by: number) =>
    `<text x="${bx.toFixed(1)}" y="${by.toFixed(1)}" font-size="${size}" font-weight="bold" fill="${paint}">${check}</text>` +
    `<rect x="${(bx - size * 0.12).toFixed(1)}" y="${(by - size * 0.9).toFixed(1)}" width="${(size * 0.86).toFixed(1)}" height="${(size * 1.06).toFixed(1)}" fill="none" stroke="${paint}" stroke-width="${(size * 0.03).toFixed(1)}"/>`;
  const painted: string[] = [];
  let groups: [number, number][];
  if (sample.layout === 'two-lines') {
    painted.push(text(owner, x, y));
    y += size * 1.35;
    painted.push(text(serial, x, y), boxed(x + step * 6 + size * 0.3, y));
    groups = [[x, 6]];
  } else {
    const gap = spaced ? size * 0.7 : size * 0.4;
    const sx = x + step * 4 + gap;
    painted.push(text(owner, x, y), text(serial, sx, y), boxed(sx + step * 6 + size * 0.3, y));
    groups = [
      [x, 4],
      [sx, 6],
    ];
  }
  // only the big characters are stencilled; a cut line crosses both rows of the two-line form
  const stencilled = r() < 0.7;
  // the size and type code and the weights painted below, as on a real door
  const small = Math.round(size * 0.48);
  const below = y + size * 1.5;
  painted.push(
    `<text x="${x}" y="${below}" font-size="${size * 0.8}" font-weight="bold" fill="${paint}">${pick(r, ['45G1', '22G1', '42G1', '45R1', '22T6'])}</text>`,
    `<text x="${x}" y="${below + small * 1.8}" font-size="${small}" fill="${paint}">MAX GROSS ${int(r, 30, 34)}${int(r, 100, 999)} KG</text>`,
    `<text x="${x}" y="${below + small * 3.2}" font-size="${small}" fill="${paint}">TARE ${int(r, 2100, 4200)} KG</text>`,
  );
  // door bars and their lock handles, right of the numbers
  const bars = [W * 0.8, W * 0.92]
    .map(
      (bx) =>
        `<rect x="${bx}" y="0" width="26" height="${H}" fill="#3b3b3b"/><rect x="${bx - 30}" y="${H * 0.7}" width="86" height="34" rx="8" fill="#2a2a2a"/>`,
    )
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><defs>${stencilMask(groups, step, size)}</defs>` +
    `<rect width="100%" height="100%" fill="${door}"/>${corrugation(r)}${bars}` +
    `<g font-family="${font}"${stencilled ? ' mask="url(#s)"' : ''}>${painted.slice(0, 3).join('')}</g>` +
    `<g font-family="${font}">${painted.slice(3).join('')}</g></svg>`
  );
}

function sealSvg(sample: BoxPhotoSample, r: Rng): string {
  const colour = pick(r, SEAL_COLOURS);
  const size = int(r, 70, 92);
  const font = pick(r, FONTS);
  const bx = int(r, 120, 200);
  const by = int(r, 280, 360);
  const bw = Math.max(size * sample.seal.length * 0.72 + 120, 640);
  const bh = size * 2.6;
  const background =
    `<rect width="100%" height="100%" fill="#6d6f70"/>${corrugation(r)}` +
    `<rect x="0" y="${by + bh * 0.35}" width="${W}" height="${bh * 0.3}" fill="#4a4c4e"/>`;
  const body =
    `<rect x="${bx}" y="${by}" width="${bw}" height="${bh}" rx="${bh * 0.3}" fill="${colour}"/>` +
    `<rect x="${bx + 12}" y="${by + 10}" width="${bw - 24}" height="${bh * 0.16}" rx="10" fill="#ffffff" opacity="0.25"/>`;
  const lines =
    sample.layout === 'label'
      ? `<text x="${bx + 50}" y="${by + size * 1.05}" font-size="${size * 0.62}" font-weight="bold" fill="#111">SEAL NO.</text>` +
        `<text x="${bx + 50}" y="${by + size * 2.25}" font-size="${size}" font-weight="bold" fill="#111">${escape(sample.seal)}</text>`
      : `<text x="${bx + 50}" y="${by + size * 0.95}" font-size="${size * 0.55}" fill="#111">${pick(r, ['HIGH SECURITY', 'ISO 17712', 'BOLT'])}</text>` +
        `<text x="${bx + 50}" y="${by + size * 2.1}" font-size="${size}" font-weight="bold" fill="#111">${escape(sample.seal)}</text>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">${background}${body}` +
    `<g font-family="${font}">${lines}</g></svg>`
  );
}

/** Solves the 8 coefficients of the homography taking the four `from` corners to `to`. */
function homography(from: number[][], to: number[][]): number[] {
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i]!;
    const [u, v] = to[i]!;
    a.push([x!, y!, 1, 0, 0, 0, -u! * x!, -u! * y!, u!]);
    a.push([0, 0, 0, x!, y!, 1, -v! * x!, -v! * y!, v!]);
  }
  for (let c = 0; c < 8; c++) {
    let p = c;
    for (let rr = c + 1; rr < 8; rr++) if (Math.abs(a[rr]![c]!) > Math.abs(a[p]![c]!)) p = rr;
    [a[c], a[p]] = [a[p]!, a[c]!];
    for (let rr = 0; rr < 8; rr++) {
      if (rr === c) continue;
      const f = a[rr]![c]! / a[c]![c]!;
      for (let k = c; k < 9; k++) a[rr]![k]! -= f * a[c]![k]!;
    }
  }
  return a.map((row, i) => row[8]! / row[i]!);
}

/** The photo taken at an angle: each corner pulled in by up to `amount` of the side. */
function perspective(src: Buffer, r: Rng, amount: number): Buffer {
  const jitter = (d: number) => d * amount * r();
  const to = [
    [0, 0],
    [W, 0],
    [W, H],
    [0, H],
  ];
  const from = [
    [jitter(W), jitter(H)],
    [W - jitter(W), jitter(H)],
    [W - jitter(W), H - jitter(H)],
    [jitter(W), H - jitter(H)],
  ];
  // maps each output pixel back to where it lies in the drawn door
  const [h0, h1, h2, h3, h4, h5, h6, h7] = homography(to, from) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const out = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const d = h6 * x + h7 * y + 1;
      const sx = Math.round((h0 * x + h1 * y + h2) / d);
      const sy = Math.round((h3 * x + h4 * y + h5) / d);
      const o = (y * W + x) * 3;
      if (sx < 0 || sy < 0 || sx >= W || sy >= H) {
        out[o] = out[o + 1] = out[o + 2] = 40;
        continue;
      }
      const i = (sy * W + sx) * 3;
      out[o] = src[i]!;
      out[o + 1] = src[i + 1]!;
      out[o + 2] = src[i + 2]!;
    }
  }
  return out;
}

export interface PhotoDamage {
  /** Share of each side a corner may move inwards (0.08: a clear angle). */
  perspective: number;
  blur: number;
  noise: number;
  quality: number;
}

/** What a phone at a yard does to a photo, drawn from the sample's seed. */
export function damageOf(seed: number): PhotoDamage {
  const r = seededRng(seed * 104729 + 7);
  return {
    perspective: 0.03 + r() * 0.07,
    blur: 0.6 + r() * 1.2,
    noise: 6 + r() * 12,
    quality: int(r, 45, 75),
  };
}

/** The sample as a JPEG photo. */
export async function renderBoxPhoto(
  sample: BoxPhotoSample,
  damage: PhotoDamage = damageOf(sample.seed),
): Promise<Buffer> {
  const r = seededRng(sample.seed * 31 + 1);
  const svg = sample.kind === 'container' ? containerSvg(sample, r) : sealSvg(sample, r);
  const drawn = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
  const warped = perspective(drawn, r, damage.perspective);
  const noisy = Buffer.from(warped);
  for (let i = 0; i < noisy.length; i++) {
    // two uniforms: a cheap, roughly bell-shaped noise
    const n = (r() + r() - 1) * damage.noise * 1.7;
    noisy[i] = Math.max(0, Math.min(255, Math.round(noisy[i]! + n)));
  }
  return sharp(noisy, { raw: { width: W, height: H, channels: 3 } })
    .blur(Math.max(0.3, damage.blur))
    .jpeg({ quality: damage.quality })
    .toBuffer();
}
