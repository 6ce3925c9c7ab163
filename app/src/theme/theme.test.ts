/*
 * Checks how appearance settings become colours: `chooseThemeColors` picks the schemes,
 * `themePalette` and `paperTheme` turn them into a theme, and `cssColor` writes single values. The
 * rows compare against schemes built by `AppColors` itself, so they test which scheme is chosen,
 * not the colour arithmetic. The colour library must load before any row runs.
 */
import { AppColors, loadColorMaths } from './appColors';
import { chooseThemeColors, cssColor, navigationTheme, paperTheme, themePalette, type ThemeInputs } from './theme';

const accent = 0xff06b6d4;
const dynamicLight = { primary: '#3f6837', error: '#ba1a1a', onError: '#ffffff' };
const dynamicDark = { primary: '#a4d396', error: '#ffb4ab', onError: '#690005' };
// The expected schemes are made in the tests: harmonising takes the colour library, loaded first.
const harmonizedLight = () => AppColors.harmonizeDynamicScheme(dynamicLight, false);
const harmonizedDark = () => AppColors.harmonizeDynamicScheme(dynamicDark, true);
/**
 * Built as soon as the module is evaluated, before `beforeAll`, so unlike the two functions above
 * it cannot rely on the loaded library.
 */
const accentLight = AppColors.buildLightColorScheme(accent);

// Jest waits for the returned promise. Without the load, `chooseThemeColors` ignores the dynamic
// schemes and uses the accent's, so the harmonised rows could not match.
beforeAll(loadColorMaths);

describe('choosing the colours', () => {
  it.each<[string, ThemeInputs, () => object]>([
    [
      'system colours on, dynamic schemes offered: the harmonised dynamic schemes',
      { mode: 'dark', accent, useSystemColors: true, dynamicLight, dynamicDark },
      () => ({ light: harmonizedLight(), dark: harmonizedDark(), isDark: true, pageBackground: 0xff141218 }),
    ],
    [
      'system colours on, no dynamic schemes: the accent schemes',
      { mode: 'light', accent, useSystemColors: true },
      () => ({ light: accentLight, isDark: false, pageBackground: accentLight.surface }),
    ],
    [
      'system colours on, only one dynamic scheme: the accent schemes',
      { mode: 'dark', accent, useSystemColors: true, dynamicLight },
      () => ({ light: accentLight, dark: AppColors.buildDarkColorScheme(accent), isDark: true }),
    ],
    [
      'oled with dynamic schemes: the dynamic dark scheme without replacements, black page',
      { mode: 'oled', accent, useSystemColors: true, dynamicLight, dynamicDark },
      () => ({ dark: harmonizedDark(), isDark: true, pageBackground: 0xff000000 }),
    ],
    [
      'oled without dynamic schemes: the OLED scheme, black page',
      { mode: 'oled', accent, useSystemColors: false, dynamicLight, dynamicDark },
      () => ({ dark: AppColors.buildOledColorScheme(accent), isDark: true, pageBackground: 0xff000000 }),
    ],
    [
      'system colours off, dark: the accent dark scheme, page 0xFF141218',
      { mode: 'dark', accent, useSystemColors: false, dynamicLight, dynamicDark },
      () => ({
        light: accentLight,
        dark: AppColors.buildDarkColorScheme(accent),
        isDark: true,
        pageBackground: 0xff141218,
      }),
    ],
  ])('%s', (_, inputs, expected) => {
    // `toMatchObject` checks just the keys a row names, so a row may leave out the scheme its mode
    // does not draw with.
    expect(chooseThemeColors(inputs)).toMatchObject(expected());
  });

  it('OLED with system colours off gives a black surface and 0xFF1A1A1A as highest container', () => {
    const theme = paperTheme(themePalette(chooseThemeColors({ mode: 'oled', accent, useSystemColors: false })), true);
    expect(theme.dark).toBe(true);
    expect(theme.colors).toMatchObject({
      surface: '#000000',
      surfaceContainerHighest: '#1a1a1a',
      surfaceContainer: '#0d0d0d',
      pageBackground: '#000000',
    });
    // Navigation takes its background from `pageBackground`; `surface` goes to `card`.
    expect(navigationTheme(theme).colors.background).toBe('#000000');
  });
});

// Opaque colours become hex, others rgba with alpha to three decimals: 0x1f is 31, and 31 / 255
// rounds to 0.122.
it.each([
  [0xff66558f, '#66558f'],
  [0x1f1d1b20, 'rgba(29, 27, 32, 0.122)'],
  [0, 'rgba(0, 0, 0, 0)'],
])('writes %d as the colour text %s', (argb, text) => {
  expect(cssColor(argb)).toBe(text);
});
