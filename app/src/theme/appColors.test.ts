/*
 * Tests the colour schemes from three sides: the precomputed tables against the colour library,
 * the light, dark and OLED builders, and the harmonising of a system scheme's error roles. The
 * library is loaded before the first test, since both the comparisons and the harmonising call it.
 * Expected rotations are worked out from HCT hues rather than written down.
 */
import { Hct, hexFromArgb } from '@material/material-color-utilities';

import { COLOR_OPTIONS } from '../constants/appearance';
import { AppColors, loadColorMaths } from './appColors';
import { tonalSpotScheme } from './colorMaths';

const hex = (argb: number) => hexFromArgb(argb);

// Without this, an accent outside the table and every harmonising call would throw, because the
// builders are synchronous and cannot wait for the import.
beforeAll(loadColorMaths);

// Written by `npm run schemes -w app`; the app draws these without the colour library.
describe('the precomputed schemes, against the colour library', () => {
  // Each offered accent yields two rows, one light and one dark.
  const cases = COLOR_OPTIONS.flatMap(({ name, color }) => [
    [name, 'light', color, false] as const,
    [name, 'dark', color, true] as const,
  ]);

  it.each(cases)('%s, %s: exactly what the library computes', (_, __, color, isDark) => {
    // Guards the comparison below: an accent missing from the table would fall back to the
    // library, which would then be compared with itself.
    expect(AppColors.isPrecomputed(color)).toBe(true);
    const scheme = isDark ? AppColors.buildDarkColorScheme(color) : AppColors.buildLightColorScheme(color);
    expect(scheme).toStrictEqual(tonalSpotScheme(color, isDark));
  });

  it('computes an accent that is not offered with the library', () => {
    // This accent has no table entry, so the builder has to take the library path.
    expect(AppColors.isPrecomputed(0xff123456)).toBe(false);
    expect(AppColors.buildLightColorScheme(0xff123456)).toStrictEqual(tonalSpotScheme(0xff123456, false));
  });
});

describe('AppColors', () => {
  it('builds the tonal-spot schemes from the accent as seed', () => {
    expect(hex(AppColors.buildLightColorScheme(0xffd0bcff).primary)).toBe('#66558f');
    expect(hex(AppColors.buildDarkColorScheme(0xffd0bcff).primary)).toBe('#d0bcfe');
  });

  it('replaces surfaces and background in the OLED scheme and keeps the rest of the dark one', () => {
    // Spreading the dark scheme first means a role changed by mistake fails here as well as a
    // missing override.
    expect(AppColors.buildOledColorScheme(0xff06b6d4)).toEqual({
      ...AppColors.buildDarkColorScheme(0xff06b6d4),
      surface: 0xff000000,
      onSurface: 0xffffffff,
      surfaceContainerHighest: 0xff1a1a1a,
      surfaceContainer: 0xff0d0d0d,
      background: 0xff000000,
      onBackground: 0xffffffff,
    });
  });

  it('hands out copies of a scheme computed once, so a caller changing one changes no other', () => {
    const first = AppColors.buildLightColorScheme(0xff86efac);
    const primary = first.primary;
    // Writes into the returned object; if it were the cached one, the next call would return 0.
    first.primary = 0;
    expect(AppColors.buildLightColorScheme(0xff86efac).primary).toBe(primary);
    expect(AppColors.buildOledColorScheme(0xff86efac).primary).toBe(AppColors.buildDarkColorScheme(0xff86efac).primary);
  });

  it('offers the eight accents in their order', () => {
    expect(COLOR_OPTIONS.map((o) => o.name)).toEqual([
      'Purple',
      'Blue',
      'Cyan',
      'Green',
      'Orange',
      'Red',
      'Pink',
      'Amber',
    ]);
  });
});

describe('harmonising a dynamic scheme', () => {
  const primary = '#3f6837';
  // Distance on the colour circle, 0 to 180: for 350 and 10 it is 180 - |340 - 180| = 20, not 340.
  const hueDistance = (a: number, b: number) => 180 - Math.abs(Math.abs(a - b) - 180);

  it('leaves an error colour equal to primary unchanged', () => {
    const scheme = AppColors.harmonizeDynamicScheme({ primary, error: primary, onError: '#ffffff' }, false);
    expect(hex(scheme.error)).toBe(primary);
  });

  it.each([
    ['far hue: 15 degrees, the shorter way down through 0', '#a0522d', '#2e6b8a'],
    ['near hue: half the difference', '#b05a3a', '#a0603a'],
    ['across 0 degrees', '#9c4146', '#8b4a62'],
  ])('rotates the error hue towards primary (%s), keeping chroma and tone', (_, error, primaryHex) => {
    const scheme = AppColors.harmonizeDynamicScheme({ primary: primaryHex, error }, false);
    // The OR adds the opaque alpha. It makes the number negative, but the colour channels keep
    // their bits.
    const before = Hct.fromInt(Number.parseInt(error.slice(1), 16) | 0xff000000);
    const after = Hct.fromInt(scheme.error);
    const target = Hct.fromInt(scheme.primary).hue;
    // Half the distance, at most 15 degrees: hues 20 apart move 10, hues 40 apart move 15.
    const moved = Math.min(hueDistance(before.hue, target) / 2, 15);
    // HCT's conversion back to RGB is accurate to about a degree and a unit.
    expect(Math.abs(hueDistance(after.hue, target) - (hueDistance(before.hue, target) - moved))).toBeLessThan(1);
    // The check above shows the hue came closer to primary; this one shows it moved by no more
    // than the expected amount, so an overshoot to the other side fails.
    expect(Math.abs(hueDistance(after.hue, before.hue) - moved)).toBeLessThan(1);
    expect(Math.abs(after.chroma - before.chroma)).toBeLessThan(1);
    expect(Math.abs(after.tone - before.tone)).toBeLessThan(1);
  });

  it('changes only the error roles and takes the containers from error when the system gives none', () => {
    const scheme = AppColors.harmonizeDynamicScheme(
      { primary, secondary: '#54634d', error: '#ba1a1a', onError: '#ffffff' },
      true,
    );
    expect([hex(scheme.primary), hex(scheme.secondary)]).toEqual([primary, '#54634d']);
    // With no container given, the given error stands in for it and is harmonised with the same
    // primary, so the two come out equal.
    expect(scheme.errorContainer).toBe(scheme.error);
    expect(scheme.onErrorContainer).toBe(scheme.onError);
  });
});
