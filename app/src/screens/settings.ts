import { COLOR_OPTIONS, type ThemeModeType } from '../constants/appearance';

export const THEME_OPTIONS: readonly { label: string; mode: ThemeModeType }[] = [
  { label: 'Светлая', mode: 'light' },
  { label: 'Тёмная', mode: 'dark' },
  { label: 'OLED', mode: 'oled' },
];

/** WCAG relative luminance of an ARGB colour, 0 for black to 1 for white. */
export function relativeLuminance(argb: number): number {
  const linear = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/** The check mark on a swatch: black on light colours, white on dark ones. */
export function checkColorOn(argb: number): '#000000' | '#FFFFFF' {
  return relativeLuminance(argb) > 0.5 ? '#000000' : '#FFFFFF';
}

/** The position of the marked swatch, -1 when no option has the selected value. */
export function markedSwatch(selected: number): number {
  return COLOR_OPTIONS.findIndex((option) => option.color >>> 0 === selected >>> 0);
}
