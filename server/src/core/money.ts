/**
 * Money is kept and computed in integer fen (1 yuan = 100 fen); it becomes yuan only as the
 * text the app shows, so no floating-point rounding ever touches a balance.
 */

/** Fen as a yuan text with exactly two decimals: 123450 -> "1234.50", -5 -> "-0.05". */
export function yuanText(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`);
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * A yuan amount read as a number (an operator's price like 2800 or 1234.5) in whole fen, rounded
 * half up from its decimal form: 1.005 * 100 is 100.49999999999999 in floating point, but the
 * amount written was 1.005.
 */
export function fenOfYuan(yuan: number): number {
  if (!Number.isFinite(yuan)) throw new RangeError(`not an amount: ${yuan}`);
  const m = /^(-?)(\d+)(?:\.(\d+))?$/.exec(String(yuan));
  if (!m) return Math.round(yuan * 100);
  const digits = (m[3] ?? '').padEnd(3, '0');
  const fen = Number(m[2]) * 100 + Number(digits.slice(0, 2)) + (Number(digits[2]) >= 5 ? 1 : 0);
  return m[1] ? -fen : fen;
}

/**
 * A rate in basis points (1/10000) of an amount in fen, rounded half up to a whole fen and never
 * more than the amount itself.
 */
export function rateOf(fen: number, basisPoints: number): number {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new RangeError(`not an amount of fen: ${fen}`);
  if (!Number.isInteger(basisPoints) || basisPoints < 0 || basisPoints > 10_000) {
    throw new RangeError(`not a rate in basis points: ${basisPoints}`);
  }
  // fen * basisPoints stays below 2^53 for any balance under 9 * 10^11 fen
  return Math.min(fen, Math.floor((fen * basisPoints + 5_000) / 10_000));
}

/** A rate given as a decimal fraction ("0.006") or a percentage ("0.6%") in basis points. */
export function parseRate(text: string): number {
  const t = text.trim();
  const m = /^(\d+(?:\.\d+)?)(%?)$/.exec(t);
  if (!m) throw new RangeError(`not a rate: ${text}`);
  const bp = Number(m[1]) * (m[2] ? 100 : 10_000);
  const rounded = Math.round(bp);
  if (Math.abs(bp - rounded) > 1e-6 || rounded > 10_000) throw new RangeError(`not a rate: ${text}`);
  return rounded;
}
