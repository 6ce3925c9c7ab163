// Colour texts as Paper's themes and the app's constants write them: '#rrggbb' or 'rgb(a)(r, g, b, …)'.

const HEX = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;
const RGB = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/;

/** The red, green and blue of a colour text; null for any other form. */
export function rgbOf(color: string): [number, number, number] | null {
  const hex = HEX.exec(color);
  if (hex) return [parseInt(hex[1], 16), parseInt(hex[2], 16), parseInt(hex[3], 16)];
  const rgb = RGB.exec(color);
  return rgb ? [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])] : null;
}

/** The colour at the given opacity; 'transparent' for a text it cannot read. */
export function withOpacity(color: string, opacity: number): string {
  const rgb = rgbOf(color);
  return rgb ? `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${opacity})` : 'transparent';
}
