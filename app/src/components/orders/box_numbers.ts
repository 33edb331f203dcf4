import { list, map, text, type RecordMap } from '../../service/records';

/** Container or seal: the two numbers the box and seal photos are read for. */
export type NumberKind = 'container' | 'seal';

export interface NumberLine {
  kind: NumberKind;
  text: string;
  /** ok: verified or typed; warn: a check that failed or nothing found; pending: still being read. */
  tone: 'ok' | 'warn' | 'pending';
  /** Whether the line offers "手动填写". */
  canType: boolean;
}

export interface BoxNumbersView {
  lines: NumberLine[];
  /** "箱号与订单不符：订单 … / 照片 …", one per number that differs from the order's. */
  mismatches: string[];
  /** A photo still waits for recognition: the screen asks again shortly. */
  pending: boolean;
}

/** "MSCU1234566" as painted: "MSCU 123456 6". */
export function spacedContainer(number: string): string {
  return /^[A-Z]{4}\d{7}$/.test(number)
    ? `${number.slice(0, 4)} ${number.slice(4, 10)} ${number.slice(10)}`
    : number;
}

const LABEL: Record<NumberKind, string> = { container: '箱号', seal: '铅封号' };
const shownNumber = (kind: NumberKind, n: string) => (kind === 'container' ? spacedContainer(n) : n);

function numberLine(kind: NumberKind, numbers: RecordMap, states: string[]): NumberLine {
  const shown = map(numbers, kind);
  const number = text(shown, 'number');
  const typed = text(shown, 'source') === 'typed';
  if (number !== null) {
    const label = `${LABEL[kind]} ${shownNumber(kind, number)}`;
    const mark = typed ? '（手动填写）' : '';
    if (kind === 'seal') return { kind, text: label + mark, tone: 'ok', canType: true };
    return shown?.valid === true
      ? { kind, text: `${label} 校验通过${mark}`, tone: 'ok', canType: true }
      : { kind, text: `${label} 校验未通过，请核对箱体照片`, tone: 'warn', canType: true };
  }
  if (states.includes('pending'))
    return { kind, text: `${LABEL[kind]}识别中…`, tone: 'pending', canType: true };
  if (states.length > 0 && states.every((s) => s === 'failed'))
    return { kind, text: `${LABEL[kind]}识别失败`, tone: 'warn', canType: true };
  return { kind, text: `未识别到${LABEL[kind]}`, tone: 'warn', canType: true };
}

/**
 * What the order screen says under the box photos about the container and seal numbers, from the
 * order record's "box_numbers"; null when the record carries none (an older service) or when the
 * order has neither a photo nor a typed number yet.
 */
export function boxNumbersView(detail: RecordMap | null): BoxNumbersView | null {
  const numbers = map(detail, 'box_numbers');
  if (numbers === null) return null;
  const states = list(numbers, 'photos').map((p) => text(p, 'state') ?? '');
  const hasTyped = (['container', 'seal'] as const).some((k) => text(map(numbers, k), 'source') === 'typed');
  if (states.length === 0 && !hasTyped) return null;
  const expected = map(numbers, 'expected');
  const mismatch = map(numbers, 'mismatch');
  const mismatches = (['container', 'seal'] as const).flatMap((kind) => {
    const want = text(expected, kind);
    const shown = map(numbers, kind);
    const found = text(shown, 'number');
    if (mismatch?.[kind] !== true || want === null || found === null) return [];
    const where = text(shown, 'source') === 'typed' ? '填写' : '照片';
    return [
      `${LABEL[kind]}与订单不符：订单 ${shownNumber(kind, want)} / ${where} ${shownNumber(kind, found)}`,
    ];
  });
  return {
    lines: [numberLine('container', numbers, states), numberLine('seal', numbers, states)],
    mismatches,
    pending: numbers.pending === true,
  };
}

/**
 * The waits before each re-read of the order while its photos are being read: a photo is read in
 * about half a second, so the first re-reads come soon; a reading that takes longer (a busy
 * service) is asked after less often, and after the last one the screen stops asking.
 */
export const READING_POLL_DELAYS_MS = [1000, 1000, 2000, 2000, 3000, 3000, 5000, 5000, 10_000, 10_000];
