/**
 * How a price reads on screen:
 * - `card`: whole numbers without decimals, others with two (1500 → "1500元", 1500.5 → "1500.50元");
 * - `cents`: always two decimals ("1500.00元"), as the take-the-load button says it;
 * - `amount`: two decimals and " 元", as the money screens show balances ("88.50 元").
 */
export type PriceStyle = 'card' | 'cents' | 'amount';

export function formatPrice(value: number, style: PriceStyle = 'card'): string {
  if (style === 'amount') return value.toFixed(2) + ' 元';
  if (style === 'cents') return value.toFixed(2) + '元';
  return (Number.isInteger(value) ? value.toFixed(0) : value.toFixed(2)) + '元';
}

/** A price as the service wrote it ("1500.00" stays "1500.00元"). */
export function priceAsSent(text: string): string {
  return text + '元';
}

const two = (n: number) => String(n).padStart(2, '0');

/** When something was recorded, as a driver reads it: "14:05" today, "12-19 14:05" on another day. */
export function formatRecordedTime(ms: number, now: number = Date.now()): string {
  const at = new Date(ms);
  const today = new Date(now);
  const clock = two(at.getHours()) + ':' + two(at.getMinutes());
  const sameDay =
    at.getFullYear() === today.getFullYear() &&
    at.getMonth() === today.getMonth() &&
    at.getDate() === today.getDate();
  return sameDay ? clock : two(at.getMonth() + 1) + '-' + two(at.getDate()) + ' ' + clock;
}
