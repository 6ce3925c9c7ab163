/*
 * Flattens a text's style, parses its colour and converts it from RGB to a hue.
 */
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { rgbOf } from '../theme/colorText';

/** The hue in degrees (0 to 360) of a drawn text's colour. */
export function textHue(style: StyleProp<TextStyle>): number {
  const [r, g, b] = rgbOf(String(StyleSheet.flatten(style).color))!.map((c) => c / 255);
  const max = Math.max(r, g, b);
  const span = max - Math.min(r, g, b);
  if (span === 0) return 0;
  // Pure red gives 0 + 6 sectors, 360 degrees, which the remainder folds to 0.
  const sector = max === r ? (g - b) / span + 6 : max === g ? (b - r) / span + 2 : (r - g) / span + 4;
  return (sector * 60) % 360;
}
