import { DEFAULT_ACCENT } from '../constants/appearance';
import type { DynamicScheme } from '../platform/types';
import { rgbOf } from './colorText';
import { DEFAULT_SCHEMES } from './defaultSchemes';
import { SCHEME_ROLES, type ColorScheme } from './schemeRoles';

export { SCHEME_ROLES, type ColorRole, type ColorScheme } from './schemeRoles';

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

type ColorMaths = typeof import('./colorMaths');

let maths: ColorMaths | undefined;
let loading: Promise<void> | undefined;

/** Loads the colour library once; after a failed load the next call tries again. */
export function loadColorMaths(): Promise<void> {
  loading ??= import('./colorMaths').then(
    (loaded) => {
      maths = loaded;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export const colorMathsLoaded = () => maths !== undefined;

function loadedMaths(): ColorMaths {
  if (!maths) throw new Error('The colour library is not loaded: await loadColorMaths() first');
  return maths;
}

// Each scheme is made once: the root theme, the fallback theme and every
// theme change ask for the same few seeds again.
const tonalSpots = new Map<string, Readonly<ColorScheme>>();

function tonalSpot(seed: number, isDark: boolean): ColorScheme {
  const key = `${seed >>> 0}:${isDark ? 'dark' : 'light'}`;
  let cached = tonalSpots.get(key);
  if (!cached) {
    const roles = DEFAULT_SCHEMES[seed >>> 0]?.[isDark ? 'dark' : 'light'];
    cached = roles
      ? (Object.fromEntries(SCHEME_ROLES.map((role, i) => [role, roles[i]])) as ColorScheme)
      : loadedMaths().tonalSpotScheme(seed, isDark);
    tonalSpots.set(key, cached);
  }
  // A copy, so no caller can change the cached scheme.
  return { ...cached };
}

const harmonize = (color: number, primary: number) => loadedMaths().harmonize(color, primary);

function parseHex(value: string | undefined): number | undefined {
  const rgb = value === undefined || !value.startsWith('#') ? null : rgbOf(value);
  return rgb === null ? undefined : (0xff000000 | (rgb[0] << 16) | (rgb[1] << 8) | rgb[2]) >>> 0;
}

export const AppColors = {
  /** Whether the accent's schemes are there without the colour library (the offered accents). */
  isPrecomputed: (accent: number): boolean => accent >>> 0 in DEFAULT_SCHEMES,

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
   * of its primary, so the result is complete. Takes the colour library.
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
