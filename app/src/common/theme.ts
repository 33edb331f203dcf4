import { hexFromArgb, themeFromSourceColor, type Scheme } from '@material/material-color-utilities';

/** The brand colour every generated colour derives from. */
export const seedColor = 0xff165aa1;
export const brandBlue = '#165AA1';
export const appTitle = 'Karvo';

function rgb(argb: number): string {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff].join(', ');
}

/** Ionic's own shade (12% black) and tint (10% white) mixes, so pressed states match its components. */
function mix(argb: number, toward: number, amount: number): string {
  const channel = (shift: number) => {
    const from = (argb >> shift) & 0xff;
    const to = (toward >> shift) & 0xff;
    return Math.round(from + (to - from) * amount);
  };
  return hexFromArgb((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0));
}

function ionColor(name: string, color: number, contrast: number): string[] {
  const p = '--ion-color-' + name;
  return [
    `${p}: ${hexFromArgb(color)}`,
    `${p}-rgb: ${rgb(color)}`,
    `${p}-contrast: ${hexFromArgb(contrast)}`,
    `${p}-contrast-rgb: ${rgb(contrast)}`,
    `${p}-shade: ${mix(color, 0xff000000, 0.12)}`,
    `${p}-tint: ${mix(color, 0xffffffff, 0.1)}`,
  ];
}

/** Maps one Material 3 scheme onto Ionic's colour variables and our own surface variables. */
export function schemeVariables(s: Scheme): string[] {
  return [
    ...ionColor('primary', s.primary, s.onPrimary),
    ...ionColor('secondary', s.secondary, s.onSecondary),
    ...ionColor('tertiary', s.tertiary, s.onTertiary),
    ...ionColor('danger', s.error, s.onError),
    `--ion-background-color: ${hexFromArgb(s.surface)}`,
    `--ion-background-color-rgb: ${rgb(s.surface)}`,
    `--ion-text-color: ${hexFromArgb(s.onSurface)}`,
    `--ion-text-color-rgb: ${rgb(s.onSurface)}`,
    `--ion-toolbar-background: ${hexFromArgb(s.surface)}`,
    `--ion-toolbar-color: ${hexFromArgb(s.onSurface)}`,
    `--ion-item-background: ${hexFromArgb(s.surface)}`,
    `--ion-card-background: ${hexFromArgb(s.surface)}`,
    `--ion-border-color: ${hexFromArgb(s.outlineVariant)}`,
    `--karvo-surface-variant: ${hexFromArgb(s.surfaceVariant)}`,
    `--karvo-on-surface-variant: ${hexFromArgb(s.onSurfaceVariant)}`,
    `--karvo-outline: ${hexFromArgb(s.outline)}`,
    `--karvo-primary-container: ${hexFromArgb(s.primaryContainer)}`,
    `--karvo-on-primary-container: ${hexFromArgb(s.onPrimaryContainer)}`,
    `--karvo-inverse-surface: ${hexFromArgb(s.inverseSurface)}`,
    `--karvo-inverse-on-surface: ${hexFromArgb(s.inverseOnSurface)}`,
    `--karvo-scrim: rgba(${rgb(s.scrim)}, 0.32)`,
  ];
}

/**
 * The app's colour style sheet: the light scheme, the dark one when the system asks for it. The
 * `html.md` selector outranks Ionic's own dark palette, which uses it too.
 */
export function themeCss(): string {
  const theme = themeFromSourceColor(seedColor);
  const block = (s: Scheme) => ':root, html.md {\n  ' + schemeVariables(s).join(';\n  ') + ';\n}';
  return `${block(theme.schemes.light)}\n@media (prefers-color-scheme: dark) {\n${block(theme.schemes.dark)}\n}\n`;
}

/** Installs the colour style sheet once and sets the window title. */
export function applyTheme(doc: Document = document): void {
  let style = doc.getElementById('karvo-theme');
  if (!style) {
    style = doc.createElement('style');
    style.id = 'karvo-theme';
    doc.head.appendChild(style);
  }
  style.textContent = themeCss();
  doc.title = appTitle;
}
