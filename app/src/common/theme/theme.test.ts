/*
 * Tests the theme in two forms: the generated style sheet as text, and the token map of one mode
 * as values. The first suite builds the sheet once, cuts it at the dark media query and reads
 * single variables out of each half. The second looks tokens up by name and measures, with the
 * WCAG formula written out here, how well text stands out from the surface under it.
 */
import { describe, expect, it } from 'vitest';
import { fixedColors, themeCss, themeTokens, type ThemeMode } from './theme';

/**
 * The name must be followed directly by a colon and a space, so `--ion-color-primary` does not
 * pick up `--ion-color-primary-rgb`. The first match wins, and an absent variable gives undefined.
 */
function variable(block: string, name: string): string | undefined {
  return new RegExp(`${name}: ([^;]+);`).exec(block)?.[1];
}

/** WCAG relative luminance contrast of two opaque `#rrggbb` colours. */
function contrast(a: string, b: string): number {
  // Reads the pairs after the `#`, scales them to 0..1 and undoes the sRGB curve before weighting
  // them. An empty text turns into NaN, which fails each comparison made with the result.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Brighter first, so the ratio is at least 1 whichever way round the colours are passed. White
  // on black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** A tag's fill: its colour at 10 % over the card. */
function faint(color: string, over: string): string {
  // Mixed channel by channel: `#1565c0` over white has red 21 * 0.1 + 255 * 0.9 = 231.6, rounded
  // to 232, and the whole colour becomes `#e8f0f9`.
  const mixed = [1, 3, 5].map((i) => {
    const c = parseInt(color.slice(i, i + 2), 16);
    const o = parseInt(over.slice(i, i + 2), 16);
    return Math.round(c * 0.1 + o * 0.9);
  });
  // A channel below 16 prints as one digit; without the padding the later pairs would shift and be
  // read wrongly.
  return '#' + mixed.map((c) => c.toString(16).padStart(2, '0')).join('');
}

describe('themeCss', () => {
  const css = themeCss();
  // Everything before the media query is the light block. Without the query, `dark` is empty and
  // its lookups return undefined.
  const [light = '', dark = ''] = css.split('@media (prefers-color-scheme: dark)');

  // The last column is the second in decimal: 1f, 5f, a6 are 31, 95, 166.
  it.each([
    ['light', light, '#1f5fa6', '#ffffff', '31, 95, 166'],
    ['dark', dark, '#a6c8ff', '#00315f', '166, 200, 255'],
  ])(
    'maps the %s scheme of the brand seed onto the primary colour',
    (_, block, primary, contrastColor, primaryRgb) => {
      expect(variable(block, '--ion-color-primary')).toBe(primary);
      expect(variable(block, '--ion-color-primary-contrast')).toBe(contrastColor);
      expect(variable(block, '--ion-color-primary-rgb')).toBe(primaryRgb);
    },
  );

  it('darkens the shade and lightens the tint of the primary colour', () => {
    // A missing variable leaves nothing to match, so `map` throws and the test fails instead of
    // comparing empty lists.
    const channels = (hex: string | undefined) =>
      (hex ?? '').match(/[0-9a-f]{2}/g)!.map((h) => parseInt(h, 16));
    const base = channels(variable(light, '--ion-color-primary'));
    const shade = channels(variable(light, '--ion-color-primary-shade'));
    const tint = channels(variable(light, '--ion-color-primary-tint'));
    // Strict on each channel, which works because light `#1f5fa6` has none at 0 or 255: red 31
    // gives shade 27 and tint 53. The dark primary's blue is already 255 and could not get
    // lighter.
    base.forEach((c, i) => {
      expect(shade[i]).toBeLessThan(c);
      expect(tint[i]).toBeGreaterThan(c);
    });
  });

  it('gives the dark scheme a dark background with light text', () => {
    // Looks at the red pair alone, 0 to 255; 64 and 192 bound the darkest and the lightest
    // quarter.
    const lightness = (hex: string | undefined) => parseInt((hex ?? '#000000').slice(1, 3), 16);
    expect(lightness(variable(dark, '--ion-background-color'))).toBeLessThan(64);
    expect(lightness(variable(dark, '--ion-text-color'))).toBeGreaterThan(192);
    expect(lightness(variable(light, '--ion-background-color'))).toBeGreaterThan(192);
  });

  it('sets every fixed colour in both modes', () => {
    // Walks the table itself, so a newly added fixed colour is covered without a change here.
    for (const name of Object.keys(fixedColors)) {
      expect(variable(light, '--karvo-' + name)).toBe(fixedColors[name as keyof typeof fixedColors].light);
      expect(variable(dark, '--karvo-' + name)).toBe(fixedColors[name as keyof typeof fixedColors].dark);
    }
  });
});

describe('theme tokens', () => {
  // text colour, the surface it is drawn on
  const pairs: [string, string][] = [
    ['karvo-card-text', 'karvo-card'],
    ['karvo-label', 'karvo-card'],
    ['karvo-label', 'karvo-page'],
    ['karvo-link', 'karvo-card'],
    ['karvo-link', 'karvo-surface'],
    ['karvo-price', 'karvo-card'],
    ['karvo-deep-orange', 'karvo-card'],
    ['karvo-on-badge', 'karvo-teal'],
    ['karvo-on-badge', 'karvo-red'],
    ['karvo-on-badge', 'karvo-green'],
    ['karvo-on-badge', 'karvo-amber'],
    ['karvo-on-rejection', 'karvo-rejection'],
    ['karvo-on-brand', 'karvo-brand'],
    ['karvo-on-brand-muted', 'karvo-brand'],
    ['karvo-chip-text', 'karvo-chip'],
    ['karvo-selected-text', 'karvo-selected'],
    ['karvo-card-text', 'karvo-page'],
    ['ion-text-color', 'ion-background-color'],
    ['karvo-on-surface-variant', 'karvo-surface-variant'],
    ['karvo-inverse-on-surface', 'karvo-inverse-surface'],
    ['karvo-on-badge', 'karvo-snackbar-error'],
    ['karvo-on-badge', 'karvo-snackbar-success'],
    ['karvo-consent-text', 'karvo-consent-surface'],
    ['karvo-consent-link', 'karvo-consent-surface'],
    ['karvo-brand', 'karvo-consent-surface'],
    ['karvo-on-badge', 'karvo-olive'],
    ['karvo-on-badge', 'karvo-danger-fill'],
    ['karvo-danger-text', 'karvo-surface'],
    ['karvo-danger-text', 'karvo-card'],
    // the cancellation dialog's warning and its red button, on the dialog's surface
    ['karvo-danger-text', 'karvo-surface-variant'],
    ['karvo-brand-text', 'karvo-page'],
    ['karvo-label', 'karvo-surface'],
  ];
  // A tag writes its tone over a faint fill of that same tone, so these have no fixed surface to
  // list above. A new tone has to be added here by hand.
  const tones = ['brand', 'import', 'export', 'shuttle', 'bulk'];

  it.each<ThemeMode>(['light', 'dark'])('keep text at 4.5:1 or more in the %s theme', (mode) => {
    const tokens = themeTokens(mode);
    for (const [text, surface] of pairs) {
      // A misspelt or removed token becomes an empty text, its ratio NaN, and `enough` false.
      const ratio = contrast(tokens[text] ?? '', tokens[surface] ?? '');
      // Comparing an object instead of the bare ratio makes a failure name the pair.
      expect({ text, surface, enough: ratio >= 4.5 }).toEqual({ text, surface, enough: true });
    }
    for (const tone of tones) {
      const color = tokens['karvo-tone-' + tone] ?? '';
      const ratio = contrast(color, faint(color, tokens['karvo-card'] ?? ''));
      expect({ tone, enough: ratio >= 4.5 }).toEqual({ tone, enough: true });
    }
  });

  it('makes every surface dark in the dark theme', () => {
    const tokens = themeTokens('dark');
    // Contrast with black is (L + 0.05) / 0.05, so staying under 2 means a relative luminance
    // below 0.05.
    for (const surface of ['karvo-page', 'karvo-card', 'karvo-chip', 'karvo-surface', 'ion-background-color'])
      expect(contrast(tokens[surface] ?? '', '#000000')).toBeLessThan(2);
  });
});
