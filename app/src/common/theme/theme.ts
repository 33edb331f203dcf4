import { darkScheme, lightScheme } from './theme_scheme';
import type { SchemeColors } from './theme_roles';

export { seedColor } from './theme_roles';
export const appTitle = 'Karvo';

/**
 * The fixed colours the screens name, light and dark. Light values are the brand's own where it
 * gives one (brand blue, the orders tab labels); the rest are the nearest shade that keeps text at
 * 4.5:1 or more on the surface it sits on. Dark values keep the same meaning on dark surfaces.
 * Stylesheets read them as `var(--karvo-<name>)`.
 */
export const fixedColors = {
  // the brand blue: app bars, the tab indicator, the login button
  brand: { light: '#165aa1', dark: '#165aa1' },
  'on-brand': { light: '#ffffff', dark: '#ffffff' },
  // unselected labels on the brand bar: white at 75 % over the brand blue, the faintest that keeps
  // a 14 px label at 4.5:1 (the 35 % first named read at 2.2:1, unreadable in sunlight)
  'on-brand-muted': { light: '#c5d6e8', dark: '#c5d6e8' },
  // the page behind cards, and the cards themselves
  page: { light: '#f5f5f5', dark: '#1a1c1e' },
  card: { light: '#ffffff', dark: '#23262a' },
  'card-text': { light: '#222222', dark: '#e3e2e6' },
  // labels and secondary texts (grey)
  label: { light: '#616161', dark: '#b0b0b0' },
  // icons that only decorate (drop-down arrows, a missing picture)
  'icon-muted': { light: '#757575', dark: '#9e9e9e' },
  divider: { light: '#e0e0e0', dark: '#43474e' },
  link: { light: '#1565c0', dark: '#90caf9' },
  price: { light: '#d32f2f', dark: '#ff8a80' },
  'deep-orange': { light: '#bf360c', dark: '#ffab91' },
  // the loading and unloading badges (white letters on them)
  teal: { light: '#00796b', dark: '#00796b' },
  red: { light: '#d32f2f', dark: '#d32f2f' },
  green: { light: '#2e7d32', dark: '#2e7d32' },
  'on-badge': { light: '#ffffff', dark: '#ffffff' },
  // the driver-information badge of a driver not yet certified (white letters)
  olive: { light: '#736804', dark: '#736804' },
  // account cancellation: the warning's texts and icon (also in its dialog), and the button (white text on it)
  'danger-text': { light: '#b71c1c', dark: '#ffb4ab' },
  'danger-fill': { light: '#b71c1c', dark: '#b71c1c' },
  // the brand blue as text (the customer-service number): lightened where the page is dark
  'brand-text': { light: '#165aa1', dark: '#a6c8ff' },
  // the goods chips
  chip: { light: '#fff3e0', dark: '#4a3200' },
  'chip-text': { light: '#7a4d00', dark: '#ffddb0' },
  // tags: the price kind, then one tone per business type; the tag's fill is its colour at 10 %
  'tone-brand': { light: '#1565c0', dark: '#90caf9' },
  'tone-import': { light: '#276b2b', dark: '#a5d6a7' },
  'tone-export': { light: '#c62828', dark: '#ef9a9a' },
  'tone-shuttle': { light: '#b34700', dark: '#ffcc80' },
  'tone-bulk': { light: '#7b1fa2', dark: '#e1bee7' },
  // a selected entry of a list (the region picker)
  selected: { light: '#e3edf8', dark: '#004786' },
  'selected-text': { light: '#165aa1', dark: '#d4e3ff' },
  // the reviewer's reason for refusing a certification: dark red on light red
  rejection: { light: '#ffebee', dark: '#3b1412' },
  'on-rejection': { light: '#b71c1c', dark: '#ffb4ab' },
  // a status still waiting for review (white letters on it)
  amber: { light: '#8a5300', dark: '#8a5300' },
  // snackbars
  'snackbar-error': { light: '#d32f2f', dark: '#d32f2f' },
  'snackbar-success': { light: '#2e7d32', dark: '#2e7d32' },
  // the consent panel's paragraph is black on white in both themes
  'consent-surface': { light: '#ffffff', dark: '#ffffff' },
  'consent-text': { light: '#000000', dark: '#000000' },
  'consent-link': { light: '#1565c0', dark: '#1565c0' },
  // the signature pad is white paper in both themes: the exported picture is a black line on white
  paper: { light: '#ffffff', dark: '#ffffff' },
  'paper-around': { light: '#eeeeee', dark: '#2f3033' },
  // a wide window (a desktop browser) around the phone-width column
  backdrop: { light: '#d6d8dc', dark: '#0c0d0f' },
} as const satisfies Record<string, { light: string; dark: string }>;

export type FixedColor = keyof typeof fixedColors;
export type ThemeMode = 'light' | 'dark';

function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function hexOf([r, g, b]: [number, number, number]): string {
  return '#' + ((r << 16) | (g << 8) | b).toString(16).padStart(6, '0');
}

function rgb(hex: string): string {
  return channels(hex).join(', ');
}

/** Ionic's own shade (12% black) and tint (10% white) mixes, so pressed states match its components. */
function mix(hex: string, toward: number, amount: number): string {
  const from = channels(hex);
  return hexOf(from.map((c) => Math.round(c + (toward - c) * amount)) as [number, number, number]);
}

function ionColor(name: string, color: string, contrast: string): string[] {
  const p = '--ion-color-' + name;
  return [
    `${p}: ${color}`,
    `${p}-rgb: ${rgb(color)}`,
    `${p}-contrast: ${contrast}`,
    `${p}-contrast-rgb: ${rgb(contrast)}`,
    `${p}-shade: ${mix(color, 0, 0.12)}`,
    `${p}-tint: ${mix(color, 255, 0.1)}`,
  ];
}

/** Maps one Material 3 scheme onto Ionic's colour variables and our own surface variables. */
export function schemeVariables(s: SchemeColors): string[] {
  return [
    ...ionColor('primary', s.primary, s.onPrimary),
    ...ionColor('secondary', s.secondary, s.onSecondary),
    ...ionColor('tertiary', s.tertiary, s.onTertiary),
    ...ionColor('danger', s.error, s.onError),
    `--ion-background-color: ${s.surface}`,
    `--ion-background-color-rgb: ${rgb(s.surface)}`,
    `--ion-text-color: ${s.onSurface}`,
    `--ion-text-color-rgb: ${rgb(s.onSurface)}`,
    `--ion-toolbar-background: ${s.surface}`,
    `--ion-toolbar-color: ${s.onSurface}`,
    `--ion-item-background: ${s.surface}`,
    `--ion-card-background: ${s.surface}`,
    `--ion-border-color: ${s.outlineVariant}`,
    `--karvo-surface: ${s.surface}`,
    `--karvo-on-surface: ${s.onSurface}`,
    `--karvo-surface-variant: ${s.surfaceVariant}`,
    `--karvo-on-surface-variant: ${s.onSurfaceVariant}`,
    `--karvo-outline: ${s.outline}`,
    `--karvo-outline-variant: ${s.outlineVariant}`,
    `--karvo-primary-container: ${s.primaryContainer}`,
    `--karvo-on-primary-container: ${s.onPrimaryContainer}`,
    `--karvo-inverse-surface: ${s.inverseSurface}`,
    `--karvo-inverse-on-surface: ${s.inverseOnSurface}`,
    `--karvo-scrim: rgba(${rgb(s.scrim)}, 0.32)`,
  ];
}

/** The fixed colours of one mode as `--karvo-<name>` variables. */
export function fixedVariables(mode: ThemeMode): string[] {
  return Object.entries(fixedColors).map(([name, value]) => `--karvo-${name}: ${value[mode]}`);
}

/** Every colour variable of one mode, by name (without the leading `--`). */
export function themeTokens(mode: ThemeMode): Record<string, string> {
  const lines = [...schemeVariables(mode === 'light' ? lightScheme : darkScheme), ...fixedVariables(mode)];
  return Object.fromEntries(lines.map((line) => line.slice(2).split(': ', 2) as [string, string]));
}

/**
 * The app's colour style sheet: the light scheme, the dark one when the system asks for it. Ionic's
 * own dark palette sets its variables on `:root.md`; the same selector here, loaded after it,
 * takes precedence. The build writes it to
 * `theme.css` (the page's policy admits only style sheets of its own origin, not injected ones).
 */
export function themeCss(light: SchemeColors = lightScheme, dark: SchemeColors = darkScheme): string {
  const block = (scheme: SchemeColors, mode: ThemeMode, indent: string) =>
    `${indent}:root,\n${indent}:root.md {\n` +
    [...schemeVariables(scheme), ...fixedVariables(mode)].map((line) => `${indent}  ${line};\n`).join('') +
    `${indent}}\n`;
  return (
    '/* Generated by app/scripts/theme_scheme.ts from the brand seed; do not edit by hand. */\n' +
    block(light, 'light', '') +
    '@media (prefers-color-scheme: dark) {\n' +
    block(dark, 'dark', '  ') +
    '}\n'
  );
}

/** Sets the window title; the colours come from theme.css, which app_root.tsx imports. */
export function applyTheme(doc: Document = document): void {
  doc.title = appTitle;
}
