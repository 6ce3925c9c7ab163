import { Blend, Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { DEFAULT_ACCENT } from '../constants/appearance';
import type { DynamicScheme } from '../platform/types';
import { rgbOf } from './colorText';

export const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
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
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;
export type ColorRole = (typeof SCHEME_ROLES)[number];

/** A complete Material 3 colour scheme, each role a 32-bit ARGB value. */
export type ColorScheme = Record<ColorRole, number>;

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

// Each scheme is computed once: the root theme, the fallback theme and every
// theme change ask for the same few seeds again.
const tonalSpots = new Map<string, Readonly<ColorScheme>>();

function tonalSpot(seed: number, isDark: boolean): ColorScheme {
  const key = `${seed >>> 0}:${isDark ? 'dark' : 'light'}`;
  let cached = tonalSpots.get(key);
  if (!cached) {
    const scheme = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
    cached = Object.fromEntries(SCHEME_ROLES.map((role) => [role, scheme[role] >>> 0])) as ColorScheme;
    tonalSpots.set(key, cached);
  }
  // A copy, so no caller can change the cached scheme.
  return { ...cached };
}

/**
 * Turns `color`'s HCT hue towards `primary`'s, the shorter way, by half the
 * difference but at most 15 degrees; chroma and tone stay, the result is
 * opaque. A colour equal to primary comes back unchanged.
 */
const harmonize = (color: number, primary: number) => Blend.harmonize(color, primary) >>> 0;

function parseHex(value: string | undefined): number | undefined {
  const rgb = value === undefined || !value.startsWith('#') ? null : rgbOf(value);
  return rgb === null ? undefined : (0xff000000 | (rgb[0] << 16) | (rgb[1] << 8) | rgb[2]) >>> 0;
}

export const AppColors = {
  buildLightColorScheme: (accent: number): ColorScheme => tonalSpot(accent, false),

  buildDarkColorScheme: (accent: number): ColorScheme => tonalSpot(accent, true),

  buildOledColorScheme: (accent: number): ColorScheme => ({
    ...tonalSpot(accent, true),
    surface: BLACK,
    onSurface: WHITE,
    surfaceContainerHighest: 0xff1a1a1a,
    surfaceContainer: 0xff0d0d0d,
    background: BLACK,
    onBackground: WHITE,
  }),

  /**
   * The system's scheme with its four error roles harmonised towards its
   * primary. Roles the system does not give come from the tonal-spot scheme
   * of its primary, so the result is complete.
   */
  harmonizeDynamicScheme(dynamic: DynamicScheme, isDark: boolean): ColorScheme {
    const given: Partial<ColorScheme> = {};
    for (const role of SCHEME_ROLES) {
      const value = parseHex(dynamic[role]);
      if (value !== undefined) given[role] = value;
    }
    const generated = tonalSpot(given.primary ?? DEFAULT_ACCENT, isDark);
    const scheme: ColorScheme = { ...generated, ...given };
    const primary = scheme.primary;
    return {
      ...scheme,
      error: harmonize(scheme.error, primary),
      onError: harmonize(scheme.onError, primary),
      errorContainer: harmonize(given.errorContainer ?? given.error ?? generated.errorContainer, primary),
      onErrorContainer: harmonize(given.onErrorContainer ?? given.onError ?? generated.onErrorContainer, primary),
    };
  },
};
