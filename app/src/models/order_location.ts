import { log } from '../common/log';
import { NativeChannelError, orderChannel, type DepartureArgs } from '../platform/order_channel';
import { described } from '../service/exceptions';
import { isRecordMap, type RecordMap } from '../service/records';

/**
 * Argument key → order detail key, in the order the native side receives them. The latitude
 * arguments take the detail's "lng" fields and the longitude arguments its "lat" fields: the
 * native reporter was built against this pairing and relies on it.
 */
const departureKeys: readonly (readonly [string, string])[] = [
  ['vehicleNumber', 'vehiclenumber'],
  ['driverName', 'nameofperson'],
  ['shippingNoteNumber', 'shippingnotenumber'],
  ['serialNumber', 'serialnumber'],
  ['startCountrySubdivisionCode', 'countrysubdivisioncode'],
  ['endCountrySubdivisionCode', 'consicountrysubdivisioncode'],
  ['startLatitude', 'lng1'],
  ['startLongitude', 'lat1'],
  ['endLatitude', 'lng2'],
  ['endLongitude', 'lat2'],
  ['startLocationText', 'countrysubdivisionname'],
  ['endLocationText', 'consicountrysubdivisionname'],
];

/** Built once per departure; every call of that departure carries this same map. */
export function departureArgs(detail: RecordMap | null | undefined): DepartureArgs {
  const args: DepartureArgs = {};
  for (const [argKey, detailKey] of departureKeys) args[argKey] = detail?.[detailKey] ?? '';
  return args;
}

/** The answer holds a value of the wrong type (not a text, or an interval that is not an integer). */
export class AnswerTypeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerTypeError';
  }
}

/** Any other answer that cannot be read. */
export class AnswerFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerFormatError';
  }
}

/** The delay before the next "sendLocation", or null when the native side wants no further call. */
export function readInterval(answer: unknown): number | null {
  if (typeof answer !== 'string') throw new AnswerTypeError('answer is not a text: ' + typeof answer);
  let value: unknown;
  try {
    value = JSON.parse(answer);
  } catch {
    throw new AnswerFormatError('answer is not valid JSON');
  }
  if (value === null || value === '' || isRecordMap(value)) return null;
  if (!Array.isArray(value)) throw new AnswerFormatError('answer is neither an array nor an object');
  if (value.length === 0 || value[0] === null) return null;
  const first: unknown = value[0];
  if (!isRecordMap(first)) throw new AnswerFormatError('first element is not an object');
  if (!('interval' in first)) return null;
  const interval = first.interval;
  if (typeof interval !== 'number' || !Number.isInteger(interval))
    throw new AnswerTypeError('interval is not an integer: ' + JSON.stringify(interval));
  return interval;
}

/** A started departure's reporting: `stop` ends its loop (a departure that did not happen reports nothing). */
export interface Reporting {
  stop(): void;
}

interface Loop {
  timer: ReturnType<typeof setTimeout> | null;
  ended: boolean;
}

/**
 * Owns every running reporting loop, one per waybill at most: a second departure of a waybill whose
 * loop still runs keeps that loop. A loop belongs to its departure, not to a screen: closing the
 * order screen, arrival or logout leave it running; the native side's answer (no interval), a
 * failure, or the departure's own `stop` (its signing failed) end it. Each loop has at most one
 * call outstanding.
 */
class LocationLoops {
  private readonly running = new Map<string, Loop>();

  start(intervalMs: number, args: DepartureArgs): Reporting {
    const waybill = String(args.shippingNoteNumber ?? '');
    const loop = this.running.get(waybill) ?? { timer: null, ended: false };
    if (!this.running.has(waybill)) {
      this.running.set(waybill, loop);
      this.arm(loop, waybill, intervalMs, args);
    }
    return { stop: () => this.end(loop, waybill, 'the departure did not happen') };
  }

  /** Ends every loop (the account they report for is gone). */
  endAll(why: string): void {
    for (const [waybill, loop] of [...this.running]) this.end(loop, waybill, why);
  }

  private arm(loop: Loop, waybill: string, intervalMs: number, args: DepartureArgs): void {
    loop.timer = setTimeout(() => void this.report(loop, waybill, args), Math.max(0, intervalMs));
  }

  private end(loop: Loop, waybill: string, why: string): void {
    if (loop.ended) return;
    loop.ended = true;
    if (loop.timer !== null) clearTimeout(loop.timer);
    if (this.running.get(waybill) === loop) this.running.delete(waybill);
    log('Location reporting ended: ' + why);
  }

  private async report(loop: Loop, waybill: string, args: DepartureArgs): Promise<void> {
    loop.timer = null;
    try {
      const next = readInterval(await orderChannel().invoke('sendLocation', args));
      if (loop.ended) return;
      if (next === null) this.end(loop, waybill, 'the native side sent no interval');
      else this.arm(loop, waybill, next, args);
    } catch (e) {
      this.end(loop, waybill, described(e));
    }
  }
}

const loops = new LocationLoops();

/** Ends every running reporting loop: the account whose trips they report has been cancelled. */
export function endAllReporting(why: string): void {
  loops.endAll(why);
}

const noReporting: Reporting = { stop: () => undefined };

/**
 * Tells the native side the trip and, when it answers with an interval, starts that departure's
 * loop (or keeps the one its waybill already runs). Fails with `NativeChannelError`,
 * `AnswerTypeError` or another failure.
 */
export async function startLocationReporting(detail: RecordMap | null | undefined): Promise<Reporting> {
  const args = departureArgs(detail);
  const interval = readInterval(await orderChannel().invoke('orderStart', args));
  return interval === null ? noReporting : loops.start(interval, args);
}

/** The console line and the driver's message (none for a type failure) for a failed start. */
export function startFailure(e: unknown): { line: string; message: string | null } {
  if (e instanceof NativeChannelError) {
    const reason = e.nativeMessage ?? '未知原因';
    return { line: '错误: ' + reason, message: '启动位置服务失败: ' + reason };
  }
  if (e instanceof AnswerTypeError) return { line: '数据类型错误', message: null };
  return { line: '未知错误', message: '启动位置服务未知错误' };
}
