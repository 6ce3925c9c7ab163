import type { ThemePalette } from './theme';

/** WCAG relative luminance of an ARGB colour, 0 for black to 1 for white. */
export function relativeLuminance(argb: number): number {
  const linear = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/** `color` laid over the opaque `under`, by its own alpha: what the eye gets. */
export function over(color: number, under: number): number {
  const alpha = (color >>> 24) / 255;
  const at = (shift: number) =>
    Math.round(((color >>> shift) & 0xff) * alpha + ((under >>> shift) & 0xff) * (1 - alpha));
  return ((0xff << 24) | (at(16) << 16) | (at(8) << 8) | at(0)) >>> 0;
}

/** WCAG contrast ratio of a text colour on an opaque background, 1 to 21. */
export function contrastRatio(text: number, background: number): number {
  const [a, b] = [relativeLuminance(over(text, background)), relativeLuminance(background)];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** Normal text needs 4.5:1; large text (18 pt, or 14 pt bold) 3:1. */
export const MIN_TEXT_CONTRAST = 4.5;

type Role = keyof ThemePalette;

/**
 * Every theme role the app writes text in, with the grounds it is written on: pages, cards
 * (Paper's elevation levels), dialogs and menus (level 3), the tab bar (level 2), the message
 * bar (inverse surface) and filled buttons. A screen that writes text in another pair adds it here.
 */
export const TEXT_ON_GROUND: readonly (readonly [Role, readonly Role[]])[] = [
  ['onSurface', ['surface', 'pageBackground', 'background', 'level1', 'level2', 'level3', 'surfaceContainerHighest']],
  ['onSurfaceVariant', ['surface', 'pageBackground', 'level1', 'level2', 'level3', 'surfaceContainerHighest']],
  ['primary', ['surface', 'pageBackground', 'level1', 'level2', 'level3', 'surfaceContainerHighest']],
  ['tertiary', ['surface', 'pageBackground', 'level1', 'level3']],
  ['monitorCodeBlue', ['level3']],
  ['monitorCodeIndigo', ['surface', 'pageBackground', 'level1']],
  ['error', ['surface', 'pageBackground', 'level1', 'level3']],
  ['onPrimary', ['primary']],
  ['onPrimaryContainer', ['primaryContainer']],
  ['onSecondaryContainer', ['secondaryContainer']],
  ['onErrorContainer', ['errorContainer']],
  ['inverseOnSurface', ['inverseSurface']],
  ['inversePrimary', ['inverseSurface']],
];

/** Bars, lines and other graphics need 3:1 against what they are drawn on. */
export const MIN_GRAPHIC_CONTRAST = 3;

/**
 * Every theme role the charts draw in, with the grounds they are drawn on (charts sit on cards,
 * Paper's level 1): bars in primary, the group's line in tertiary, the at-risk line and a fully
 * missed week of the heat strip in error. A chart that draws in another pair adds it here.
 */
export const GRAPHIC_ON_GROUND: readonly (readonly [Role, readonly Role[]])[] = [
  ['primary', ['level1', 'surface']],
  ['tertiary', ['level1', 'surface']],
  ['error', ['level1', 'surface']],
];
