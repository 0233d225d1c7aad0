/** The brand's dark blue, from which every colour of the theme is generated. */
export const SEED = 0xff1d4f80;

// Paper's colour names that are also Material's dynamic colour roles, taken as generated.
export const GENERATED_ROLES = [
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

/** One brightness's generated colours, as "#RRGGBB". */
export interface SchemeColors {
  roles: Record<(typeof GENERATED_ROLES)[number], string>;
  primary: string;
  surface: string;
}
