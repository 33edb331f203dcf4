/** The brand colour every scheme colour derives from. */
export const seedColor = 0xff165aa1;

/** The Material 3 colour roles the app's stylesheets use. */
export const schemeRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'tertiary',
  'onTertiary',
  'error',
  'onError',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'scrim',
] as const;

export type SchemeRole = (typeof schemeRoles)[number];

/** One scheme as `#rrggbb` texts by role. */
export type SchemeColors = Readonly<Record<SchemeRole, string>>;
