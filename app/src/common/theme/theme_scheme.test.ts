/*
 * Ties the committed scheme file and the shipped style sheet to the seed colour. One test
 * recomputes each role with the colour library; the others compare whole files with the
 * generator's output, so even a changed space fails them.
 */
import { describe, expect, it } from 'vitest';
import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { schemeModule, themeSheet } from '../../../scripts/theme_scheme';
import { themeCss } from './theme';
import { schemeRoles, seedColor } from './theme_roles';
import { darkScheme, lightScheme } from './theme_scheme';

describe('the generated colour schemes', () => {
  const theme = themeFromSourceColor(seedColor);

  it.each([
    ['light', lightScheme, theme.schemes.light],
    ['dark', darkScheme, theme.schemes.dark],
  ] as const)('hold what the colour library computes from the seed for the %s scheme', (_, ours, library) => {
    // The role sits beside its colour so that a mismatch names it.
    for (const role of schemeRoles) expect([role, ours[role]]).toEqual([role, hexFromArgb(library[role])]);
  });

  it('are the file the generator writes now (run `npm run theme -w app` after changing the seed or roles)', async () => {
    const { readFile } = await import('node:fs/promises');
    // Resolved against this module, so the working directory does not matter.
    const committed = await readFile(new URL('./theme_scheme.ts', import.meta.url), 'utf8');
    expect(committed).toBe(schemeModule());
  });

  it('are the colour style sheet the app ships, built from the same values', async () => {
    const { readFile } = await import('node:fs/promises');
    const sheet = await readFile(new URL('./theme.css', import.meta.url), 'utf8');
    expect(sheet).toBe(themeSheet());
    // `themeCss()` takes the committed schemes by default, so the sheet must agree with them as
    // well as with the generator.
    expect(sheet).toBe(themeCss());
  });
});
