import { act, renderHook } from '@testing-library/react-native';

import { DEFAULT_ACCENT, type ThemeModeType } from '../constants/appearance';
import { AppColors, colorMathsLoaded, loadColorMaths } from './appColors';
import { chooseThemeColors, cssColor, useRootThemes, waitsForColorMaths, type ThemeSettingsSource } from './theme';

// The colour library is loaded once per test file and never unloaded: these run in order, unloaded first.

const OTHER_ACCENT = 0xff123456;
const dynamicLight = { primary: '#3f6837' };
const dynamicDark = { primary: '#a4d396' };

/**
 * A fixed settings source: its listeners are never kept, so no change is ever announced.
 */
function settings(accent: number, useSystemColors = false, mode: ThemeModeType = 'light'): ThemeSettingsSource {
  return {
    getThemeMode: () => mode,
    getAccentColor: () => accent,
    getUseSystemColors: () => useSystemColors,
    themeChangedNotifier: { addListener: () => undefined, removeListener: () => undefined },
  };
}

// Fake timers let the last test step past the cross-fade without waiting for it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('draws every offered accent, light, dark and OLED, without loading the library', async () => {
  for (const mode of ['light', 'dark', 'oled'] as const) {
    const { result } = renderHook(() => useRootThemes(settings(0xff06b6d4, true, mode)));
    // Lets promise callbacks queued by mounting run before the checks.
    await act(async () => undefined);
    expect(result.current.theme.colors.primary).toMatch(/^#/);
  }
  expect(colorMathsLoaded()).toBe(false);
});

it('stands in the precomputed colours for those that take the library', () => {
  // Each row pairs the inputs with the accent whose light scheme is expected meanwhile.
  const standIns = [
    [{ accent: OTHER_ACCENT, useSystemColors: false }, DEFAULT_ACCENT],
    [{ accent: 0xff06b6d4, useSystemColors: true, dynamicLight, dynamicDark }, 0xff06b6d4],
  ] as const;
  for (const [inputs, drawn] of standIns) {
    expect(waitsForColorMaths({ mode: 'light', ...inputs })).toBe(true);
    expect(chooseThemeColors({ mode: 'light', ...inputs }).light).toStrictEqual(AppColors.buildLightColorScheme(drawn));
  }
  // With only one of the two system schemes given, there is nothing to wait for.
  expect(waitsForColorMaths({ mode: 'light', accent: 0xff06b6d4, useSystemColors: true, dynamicLight })).toBe(false);
});

it('loads the library for an accent that is not offered, then draws that accent', async () => {
  const { result } = renderHook(() => useRootThemes(settings(OTHER_ACCENT)));
  const defaultPrimary = cssColor(AppColors.buildLightColorScheme(DEFAULT_ACCENT).primary);
  expect(result.current.theme.colors.primary).toBe(defaultPrimary);

  // Calls share one loading promise, so this also waits for a load already under way.
  await act(() => loadColorMaths());
  // The change cross-fades; past its end the accent's own colours are drawn.
  act(() => jest.advanceTimersByTime(1000));
  expect(result.current.theme.colors.primary).toBe(cssColor(AppColors.buildLightColorScheme(OTHER_ACCENT).primary));
  // Keeps the check above meaningful: it would prove nothing if both accents had the same primary.
  expect(result.current.theme.colors.primary).not.toBe(defaultPrimary);
});
