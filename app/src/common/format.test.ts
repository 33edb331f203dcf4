/*
 * Checks the exact text drivers read for prices and recorded times, one table row per case, by
 * calling the formatters directly.
 */
import { describe, expect, it } from 'vitest';
import { formatPrice, formatRecordedTime, priceAsSent, type PriceStyle } from './format';

describe('formatPrice', () => {
  // Two decimals are rounded, not cut: 0.125 becomes 0.13, and 99.999 carries up to 100.00.
  it.each<[number, PriceStyle, string]>([
    [1500, 'card', '1500元'],
    [1500.5, 'card', '1500.50元'],
    [0.125, 'card', '0.13元'],
    [1500, 'cents', '1500.00元'],
    [99.999, 'cents', '100.00元'],
    [88.5, 'amount', '88.50 元'],
    [0, 'amount', '0.00 元'],
  ])('%s in the %s style reads %s', (value, style, shown) => {
    expect(formatPrice(value, style)).toBe(shown);
  });

  it('keeps the service text of a price as it came', () => {
    expect(priceAsSent('1500.00')).toBe('1500.00元');
  });
});

describe('formatRecordedTime', () => {
  // Months count from 0, so 11 is December and reads as 12. A fixed now keeps the rows independent
  // of the day they run.
  const now = new Date(2026, 11, 20, 18, 30).getTime();
  it.each([
    ['earlier today', new Date(2026, 11, 20, 9, 5).getTime(), '09:05'],
    ['yesterday', new Date(2026, 11, 19, 23, 59).getTime(), '12-19 23:59'],
    ['the same day of another year', new Date(2025, 11, 20, 9, 5).getTime(), '12-20 09:05'],
  ])('shows a time %s as %s', (_name, at, shown) => {
    expect(formatRecordedTime(at, now)).toBe(shown);
  });
});
