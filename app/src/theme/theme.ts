import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTheme, type MD3Theme } from 'react-native-paper';
// The two base themes from their own modules: Paper's babel plugin has no mapping for them, and an
// import of them from the index would bundle all of Paper again.
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { platform } from '../platform';
import type { DynamicScheme } from '../platform/types';
import { DEFAULT_ACCENT, type ThemeModeType } from '../constants/appearance';
import { AppColors, colorMathsLoaded, loadColorMaths, type ColorScheme } from './appColors';

/** Paper's MD3 theme plus the roles and page background Paper does not carry. */
export type AppTheme = MD3Theme & {
  colors: MD3Theme['colors'] & {
    surfaceContainerHighest: string;
    surfaceContainer: string;
    pageBackground: string;
    monitorCodeBlue: string;
    monitorCodeIndigo: string;
  };
};

export interface ThemeInputs {
  mode: ThemeModeType;
  accent: number;
  useSystemColors: boolean;
  /** The system's dynamic schemes, absent where the system offers none. */
  dynamicLight?: DynamicScheme;
  dynamicDark?: DynamicScheme;
}

export interface ThemeColors {
  light: ColorScheme;
  dark: ColorScheme;
  /** True when the mode selects the dark theme; the system setting is never followed. */
  isDark: boolean;
  /** The page background of the selected theme. */
  pageBackground: number;
}

const OLED_PAGE = 0xff000000;
const DARK_PAGE = 0xff141218;

/** `build`'s value, computed on first read and kept. */
function once<T>(build: () => T): () => T {
  let value: { v: T } | undefined;
  return () => (value ??= { v: build() }).v;
}

/** True when `inputs` take the colour library (another accent, the system's colours) and it has not loaded. */
export function waitsForColorMaths({ accent, useSystemColors, dynamicLight, dynamicDark }: ThemeInputs): boolean {
  if (colorMathsLoaded()) return false;
  return Boolean(useSystemColors && dynamicLight && dynamicDark) || !AppColors.isPrecomputed(accent);
}

/**
 * The one place that turns the appearance settings into colours. Each scheme
 * is made when first read: a theme draws with one of the two. Until the colour
 * library has loaded, the default accent stands in for one it would compute,
 * and the accent's schemes for the system's.
 */
export function chooseThemeColors(inputs: ThemeInputs): ThemeColors {
  const { mode, useSystemColors, dynamicLight, dynamicDark } = inputs;
  const ready = colorMathsLoaded();
  const accent = ready || AppColors.isPrecomputed(inputs.accent) ? inputs.accent : DEFAULT_ACCENT;
  const dynamic = ready && useSystemColors && dynamicLight && dynamicDark;
  const light = once(() =>
    dynamic ? AppColors.harmonizeDynamicScheme(dynamicLight, false) : AppColors.buildLightColorScheme(accent),
  );
  const dark = once(() =>
    dynamic
      ? AppColors.harmonizeDynamicScheme(dynamicDark, true)
      : mode === 'oled'
        ? AppColors.buildOledColorScheme(accent)
        : AppColors.buildDarkColorScheme(accent),
  );
  const isDark = mode !== 'light';
  return {
    get light() {
      return light();
    },
    get dark() {
      return dark();
    },
    isDark,
    // Material 3 pages stand on the surface colour.
    pageBackground: isDark ? (mode === 'oled' ? OLED_PAGE : DARK_PAGE) : light().surface,
  };
}

const PALETTE_KEYS = [
  'primary',
  'primaryContainer',
  'secondary',
  'secondaryContainer',
  'tertiary',
  'tertiaryContainer',
  'surface',
  'surfaceVariant',
  'surfaceDisabled',
  'background',
  'error',
  'errorContainer',
  'onPrimary',
  'onPrimaryContainer',
  'onSecondary',
  'onSecondaryContainer',
  'onTertiary',
  'onTertiaryContainer',
  'onSurface',
  'onSurfaceVariant',
  'onSurfaceDisabled',
  'onError',
  'onErrorContainer',
  'onBackground',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
  'backdrop',
  'surfaceContainerHighest',
  'surfaceContainer',
  'pageBackground',
  'monitorCodeBlue',
  'monitorCodeIndigo',
  'level0',
  'level1',
  'level2',
  'level3',
  'level4',
  'level5',
] as const;

/** Every colour of a theme as 32-bit ARGB, so a change can be blended. */
export type ThemePalette = Record<(typeof PALETTE_KEYS)[number], number>;

const channel = (argb: number, shift: number) => (argb >>> shift) & 0xff;

function argb(a: number, r: number, g: number, b: number): number {
  return ((Math.round(a) << 24) | (Math.round(r) << 16) | (Math.round(g) << 8) | Math.round(b)) >>> 0;
}

/** `from` moved towards `to` by `t`, each channel alpha included. */
function mix(from: number, to: number, t: number): number {
  const at = (shift: number) => channel(from, shift) + (channel(to, shift) - channel(from, shift)) * t;
  return argb(at(24), at(16), at(8), at(0));
}

const withAlpha = (color: number, alpha: number) => ((Math.round(alpha * 255) << 24) | (color & 0xffffff)) >>> 0;

/**
 * The monitor's invite code keeps its own hue whatever the accent (blue in the codes dialog, indigo on the
 * dashboard), in a shade per theme that reads at 4.5:1: Material's blue 800 and indigo 500 on light grounds,
 * their 200 shades on dark ones.
 */
const MONITOR_CODE = {
  light: { monitorCodeBlue: 0xff1565c0, monitorCodeIndigo: 0xff3f51b5 },
  dark: { monitorCodeBlue: 0xff90caf9, monitorCodeIndigo: 0xff9fa8da },
} as const;

export function themePalette(colors: ThemeColors): ThemePalette {
  const s = colors.isDark ? colors.dark : colors.light;
  // Paper's elevation tints: primary over the surface at these strengths.
  const level = (strength: number) => mix(s.surface, s.primary, strength);
  return {
    primary: s.primary,
    primaryContainer: s.primaryContainer,
    secondary: s.secondary,
    secondaryContainer: s.secondaryContainer,
    tertiary: s.tertiary,
    tertiaryContainer: s.tertiaryContainer,
    surface: s.surface,
    surfaceVariant: s.surfaceVariant,
    surfaceDisabled: withAlpha(s.onSurface, 0.12),
    background: s.background,
    error: s.error,
    errorContainer: s.errorContainer,
    onPrimary: s.onPrimary,
    onPrimaryContainer: s.onPrimaryContainer,
    onSecondary: s.onSecondary,
    onSecondaryContainer: s.onSecondaryContainer,
    onTertiary: s.onTertiary,
    onTertiaryContainer: s.onTertiaryContainer,
    onSurface: s.onSurface,
    onSurfaceVariant: s.onSurfaceVariant,
    onSurfaceDisabled: withAlpha(s.onSurface, 0.38),
    onError: s.onError,
    onErrorContainer: s.onErrorContainer,
    onBackground: s.onBackground,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
    inversePrimary: s.inversePrimary,
    shadow: s.shadow,
    scrim: s.scrim,
    backdrop: withAlpha(s.scrim, 0.4),
    surfaceContainerHighest: s.surfaceContainerHighest,
    surfaceContainer: s.surfaceContainer,
    pageBackground: colors.pageBackground,
    ...(colors.isDark ? MONITOR_CODE.dark : MONITOR_CODE.light),
    level0: 0,
    level1: level(0.05),
    level2: level(0.08),
    level3: level(0.11),
    level4: level(0.12),
    level5: level(0.14),
  };
}

export function blendPalettes(from: ThemePalette, to: ThemePalette, t: number): ThemePalette {
  return Object.fromEntries(PALETTE_KEYS.map((key) => [key, mix(from[key], to[key], t)])) as ThemePalette;
}

/** '#rrggbb' when opaque, else 'rgba(r, g, b, a)'. */
export function cssColor(color: number): string {
  const a = channel(color, 24);
  const [r, g, b] = [16, 8, 0].map((shift) => channel(color, shift));
  if (a === 255) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

export function paperTheme(palette: ThemePalette, isDark: boolean): AppTheme {
  const base = isDark ? MD3DarkTheme : MD3LightTheme;
  const c = Object.fromEntries(PALETTE_KEYS.map((key) => [key, cssColor(palette[key])])) as Record<
    keyof ThemePalette,
    string
  >;
  const { level0, level1, level2, level3, level4, level5, ...roles } = c;
  return {
    ...base,
    dark: isDark,
    colors: { ...roles, elevation: { level0, level1, level2, level3, level4, level5 } },
  };
}

export function navigationTheme(theme: AppTheme): NavigationTheme {
  return {
    dark: theme.dark,
    colors: {
      primary: theme.colors.primary,
      background: theme.colors.pageBackground,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
    fonts: NavigationDefaultTheme.fonts,
  };
}

const DEFAULT_INPUTS: ThemeInputs = { mode: 'light', accent: DEFAULT_ACCENT, useSystemColors: true };

/** The first-run theme, for tests and anything drawn outside the themed root. */
export const fallbackTheme: AppTheme = paperTheme(themePalette(chooseThemeColors(DEFAULT_INPUTS)), false);

export const useAppTheme = () => useTheme<AppTheme>();

const FADE_MS = 200;

/** Shows `target`, blending over `FADE_MS` from whatever was shown when it changes. */
function useFadingPalette(target: ThemePalette): ThemePalette {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useEffect(() => {
    const from = shownRef.current;
    if (PALETTE_KEYS.every((key) => from[key] === target[key])) return;
    const start = Date.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / FADE_MS);
      shownRef.current = t < 1 ? blendPalettes(from, target, t) : target;
      setShown(shownRef.current);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return shown;
}

/** Where the appearance settings are read, and told when they change. */
export interface ThemeSettingsSource {
  getThemeMode(): ThemeModeType;
  getAccentColor(): number;
  getUseSystemColors(): boolean;
  readonly themeChangedNotifier: {
    addListener(listener: () => void): void;
    removeListener(listener: () => void): void;
  };
}

/**
 * The themes of the app root: follows the settings' notifications and the
 * system's dynamic schemes, and cross-fades every colour when they change.
 */
export function useRootThemes(service: ThemeSettingsSource, dynamicLight?: DynamicScheme, dynamicDark?: DynamicScheme) {
  const [, setRevision] = useState(0);
  useEffect(() => {
    const onThemeChanged = () => setRevision((r) => r + 1);
    service.themeChangedNotifier.addListener(onThemeChanged);
    return () => service.themeChangedNotifier.removeListener(onThemeChanged);
  }, [service]);

  const mode = service.getThemeMode();
  const accent = service.getAccentColor();
  const useSystemColors = service.getUseSystemColors();
  // The colour library loads only when the settings or the system's colours need it.
  const [mathsLoaded, setMathsLoaded] = useState(colorMathsLoaded);
  const waits = !mathsLoaded && waitsForColorMaths({ mode, accent, useSystemColors, dynamicLight, dynamicDark });
  useEffect(() => {
    if (!waits) return;
    let mounted = true;
    loadColorMaths().then(
      () => {
        if (mounted) setMathsLoaded(true);
      },
      // Unloaded, the precomputed colours stay.
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [waits]);
  const colors = useMemo(
    () => chooseThemeColors({ mode, accent, useSystemColors, dynamicLight, dynamicDark }),
    // mathsLoaded: the same settings give other colours once the library is there.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [mode, accent, useSystemColors, dynamicLight, dynamicDark, mathsLoaded],
  );
  const target = useMemo(() => themePalette(colors), [colors]);
  const palette = useFadingPalette(target);
  const theme = useMemo(() => paperTheme(palette, colors.isDark), [palette, colors.isDark]);
  return { theme, navigationTheme: useMemo(() => navigationTheme(theme), [theme]) };
}

/** The system's dynamic schemes, asked once; both absent until they come, and for good without them. */
export function useDynamicSchemes(): { light?: DynamicScheme; dark?: DynamicScheme } {
  const [schemes, setSchemes] = useState<{ light?: DynamicScheme; dark?: DynamicScheme }>({});
  useEffect(() => {
    let mounted = true;
    platform.dynamicColors
      .getSchemes()
      .then((answer) => {
        // No scheme is no change: the app is not drawn a second time for it.
        if (mounted && (answer.light || answer.dark)) setSchemes(answer);
      })
      // A failing source counts as a system without dynamic colours.
      .catch(() => undefined);
    return () => {
      mounted = false;
    };
  }, []);
  return schemes;
}
