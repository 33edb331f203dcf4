export type RecordMap = Record<string, unknown>;

type MaybeRecord = RecordMap | null | undefined;

export function isRecordMap(value: unknown): value is RecordMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes an answer body that must be one JSON object. */
export function parseRecordMap(body: string): RecordMap {
  const decoded: unknown = JSON.parse(body);
  if (!isRecordMap(decoded)) throw new TypeError('Response is not a JSON object');
  return decoded;
}

/** A string as is; other JSON values in their text form; null or missing gives null. */
export function text(r: MaybeRecord, key: string): string | null {
  const value = r?.[key];
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A number, or a string holding one ("12.5"); anything else gives null. */
export function num(r: MaybeRecord, key: string): number | null {
  const value = r?.[key];
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** Like `num`, but only whole numbers: 2.5 is not an order status. */
export function int(r: MaybeRecord, key: string): number | null {
  const value = num(r, key);
  return value !== null && Number.isInteger(value) ? value : null;
}

export function shown(r: MaybeRecord, key: string, missing: string): string {
  return text(r, key) ?? missing;
}

/** The records of an array value; elements that are not records are left out. */
export function list(r: MaybeRecord, key: string): RecordMap[] {
  const value = r?.[key];
  return Array.isArray(value) ? value.filter(isRecordMap) : [];
}

export function map(r: MaybeRecord, key: string): RecordMap | null {
  const value = r?.[key];
  return isRecordMap(value) ? value : null;
}
