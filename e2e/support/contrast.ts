import type { Locator } from '@playwright/test';

/** The WCAG contrast of two opaque CSS colours ("rgb(r, g, b)"). */
export function contrastOf(fg: string, bg: string): number {
  const luminance = (css: string) => {
    const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The WCAG contrast of an element's text colour on its own (opaque) background. */
export async function contrastOn(text: Locator, surface: Locator): Promise<number> {
  const [fg, bg] = await Promise.all([
    text.evaluate((el) => getComputedStyle(el).color),
    surface.evaluate((el) => getComputedStyle(el).backgroundColor),
  ]);
  return contrastOf(fg, bg);
}
