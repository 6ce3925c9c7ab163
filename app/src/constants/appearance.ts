// The appearance choices the settings offer and the preference store keeps.

/** In stored order: the position is what `theme_mode` keeps. */
export const THEME_MODES = ['light', 'dark', 'oled'] as const;
export type ThemeModeType = (typeof THEME_MODES)[number];

export interface ColorOption {
  name: string;
  /** 32-bit ARGB, 0xAARRGGBB. */
  color: number;
}

export const COLOR_OPTIONS: readonly ColorOption[] = [
  { name: 'Purple', color: 0xffd0bcff },
  { name: 'Blue', color: 0xff7dd3fc },
  { name: 'Cyan', color: 0xff06b6d4 },
  { name: 'Green', color: 0xff86efac },
  { name: 'Orange', color: 0xffffb347 },
  { name: 'Red', color: 0xffff6b6b },
  { name: 'Pink', color: 0xffffb6d9 },
  { name: 'Amber', color: 0xfffcd34d },
];

export const DEFAULT_ACCENT = COLOR_OPTIONS[0].color;
