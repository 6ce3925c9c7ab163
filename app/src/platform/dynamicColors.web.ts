import type { DynamicColorSource } from './types';

// Browsers offer no system palette.
export const dynamicColors = {
  supported: false,
  getSchemes: async () => ({}),
} satisfies DynamicColorSource;
