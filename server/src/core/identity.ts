/** Checks on a resident identity number (18 characters, GB 11643 with its ISO 7064 MOD 11-2 check). */

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';
const SHAPE = /^\d{17}[\dX]$/;

export type IdNumberProblem = 'shape' | 'birth' | 'check';

/** The check character that belongs to the first 17 digits. */
export function checkCharOf(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return CHECK_CHARS[sum % 11]!;
}

/** Null for a sound number; otherwise what is wrong with it. `today` bounds the birth date. */
export function idNumberProblem(raw: string, today = new Date()): IdNumberProblem | null {
  const id = raw.trim().toUpperCase();
  if (!SHAPE.test(id)) return 'shape';
  const year = Number(id.slice(6, 10));
  const month = Number(id.slice(10, 12));
  const day = Number(id.slice(12, 14));
  const birth = new Date(Date.UTC(year, month - 1, day));
  if (
    year < 1900 ||
    birth.getUTCFullYear() !== year ||
    birth.getUTCMonth() !== month - 1 ||
    birth.getUTCDate() !== day ||
    birth.getTime() > today.getTime()
  ) {
    return 'birth';
  }
  return checkCharOf(id.slice(0, 17)) === id[17] ? null : 'check';
}

/** First 3 and last 4 characters; the rest starred. */
export function maskIdNumber(raw: string): string {
  const id = raw.trim().toUpperCase();
  return id.slice(0, 3) + '*'.repeat(Math.max(0, id.length - 7)) + id.slice(-4);
}

// Han characters with the middle dot used in transcribed minority names.
const NAME = /^[\u3400-\u9fff]+(?:[·•][\u3400-\u9fff]+)*$/;

export function isPlausibleName(raw: string): boolean {
  const name = raw.trim();
  return name.length >= 2 && name.length <= 30 && NAME.test(name);
}
