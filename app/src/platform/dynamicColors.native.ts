import { isDynamicThemeSupported } from '@pchmn/expo-material3-theme';
import ExpoMaterial3ThemeModule from '@pchmn/expo-material3-theme/build/ExpoMaterial3ThemeModule';

import type { DynamicColorSource } from './types';

// The module's raw answer: the library's own helpers would fill a missing
// system palette with a made-up one, and absence must stay visible here.
export const dynamicColors = {
  supported: isDynamicThemeSupported,
  async getSchemes() {
    if (!isDynamicThemeSupported || !ExpoMaterial3ThemeModule) return {};
    const schemes = await ExpoMaterial3ThemeModule.getSystemThemeAsync();
    return schemes ? { light: schemes.light, dark: schemes.dark } : {};
  },
} satisfies DynamicColorSource;
