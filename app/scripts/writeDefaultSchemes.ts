/**
 * Writes src/theme/defaultSchemes.ts: the tonal-spot schemes of the accents the settings offer, light and
 * dark, so the app draws them without the colour library. `npm run schemes -w app`; a test recomputes
 * every entry with the library and fails when the file differs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { COLOR_OPTIONS } from '../src/constants/appearance';
import { tonalSpotScheme } from '../src/theme/colorMaths';
import { SCHEME_ROLES } from '../src/theme/schemeRoles';

const target = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/theme/defaultSchemes.ts');
const hex = (argb: number) => `0x${argb.toString(16).padStart(8, '0')}`;
const roles = (seed: number, isDark: boolean) => {
  const scheme = tonalSpotScheme(seed, isDark);
  return `[${SCHEME_ROLES.map((role) => hex(scheme[role])).join(', ')}]`;
};

const entries = COLOR_OPTIONS.map(
  ({ name, color }) =>
    `  // ${name}\n  ${hex(color)}: {\n    light: ${roles(color, false)},\n    dark: ${roles(color, true)},\n  },`,
);
fs.writeFileSync(
  target,
  `// Written by scripts/writeDefaultSchemes.ts (npm run schemes -w app); do not edit by hand.

/** Each offered accent's tonal-spot schemes, 32-bit ARGB in the order of SCHEME_ROLES. */
export const DEFAULT_SCHEMES: Readonly<Record<number, { light: readonly number[]; dark: readonly number[] }>> = {
${entries.join('\n')}
};
`,
);
console.log(`wrote ${path.relative(process.cwd(), target)}`);
