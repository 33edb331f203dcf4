/*
 * Reads the generated style sheet as text: it is built once, cut at the dark media query, and each
 * half is searched for variables.
 */
import { describe, expect, it } from 'vitest';
import { themeCss } from './theme';

/**
 * The colon after the name keeps `--ion-color-primary` from matching `--ion-color-primary-rgb`; a
 * missing variable gives undefined.
 */
function variable(block: string, name: string): string | undefined {
  return new RegExp(`${name}: ([^;]+);`).exec(block)?.[1];
}

describe('themeCss', () => {
  const css = themeCss();
  const [light = '', dark = ''] = css.split('@media (prefers-color-scheme: dark)');

  it.each([
    ['light', light, '#1f5fa6', '#ffffff', '31, 95, 166'],
    ['dark', dark, '#a6c8ff', '#00315f', '166, 200, 255'],
  ])(
    'maps the %s scheme of the brand seed onto the primary colour',
    (_, block, primary, contrast, primaryRgb) => {
      expect(variable(block, '--ion-color-primary')).toBe(primary);
      expect(variable(block, '--ion-color-primary-contrast')).toBe(contrast);
      expect(variable(block, '--ion-color-primary-rgb')).toBe(primaryRgb);
    },
  );

  it('darkens the shade and lightens the tint of the primary colour', () => {
    // '#1f5fa6' becomes [31, 95, 166]; with no variable, match returns null and the test throws.
    const channels = (hex: string | undefined) =>
      (hex ?? '').match(/[0-9a-f]{2}/g)!.map((h) => parseInt(h, 16));
    const base = channels(variable(light, '--ion-color-primary'));
    const shade = channels(variable(light, '--ion-color-primary-shade'));
    const tint = channels(variable(light, '--ion-color-primary-tint'));
    // Strict comparison holds only for channels off the ends of the range: 31 shades to 27 and
    // tints to 53, but 0 would stay 0 when shaded.
    base.forEach((c, i) => {
      expect(shade[i]).toBeLessThan(c);
      expect(tint[i]).toBeGreaterThan(c);
    });
  });

  it('gives the dark scheme a dark background with light text', () => {
    // Takes the red channel alone as lightness, from 0 to 255.
    const lightness = (hex: string | undefined) => parseInt((hex ?? '#000000').slice(1, 3), 16);
    expect(lightness(variable(dark, '--ion-background-color'))).toBeLessThan(64);
    expect(lightness(variable(dark, '--ion-text-color'))).toBeGreaterThan(192);
    expect(lightness(variable(light, '--ion-background-color'))).toBeGreaterThan(192);
  });
});
