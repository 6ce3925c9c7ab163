import { Blend, Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { SCHEME_ROLES, type ColorScheme } from './schemeRoles';

// The colour library, loaded on demand: the schemes the app draws by default are
// precomputed (defaultSchemes.ts), so only another accent or the system's colours need it.

/** The tonal-spot scheme of `seed`, contrast level 0. */
export function tonalSpotScheme(seed: number, isDark: boolean): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
  return Object.fromEntries(SCHEME_ROLES.map((role) => [role, scheme[role] >>> 0])) as ColorScheme;
}

/**
 * Turns `color`'s HCT hue towards `primary`'s, the shorter way, by half the
 * difference but at most 15 degrees; chroma and tone stay, the result is
 * opaque. A colour equal to primary comes back unchanged.
 */
export const harmonize = (color: number, primary: number) => Blend.harmonize(color, primary) >>> 0;
