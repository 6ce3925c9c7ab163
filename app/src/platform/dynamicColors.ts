/*
 * Answers with an empty set of schemes, meaning no system palette.
 */
import type { DynamicColorSource } from './types';

export const dynamicColors = {
  getSchemes: async () => ({}),
} satisfies DynamicColorSource;
