import type { DynamicColorSource } from './types';

// Browsers offer no system palette.
export const dynamicColors = {
  getSchemes: async () => ({}),
} satisfies DynamicColorSource;
