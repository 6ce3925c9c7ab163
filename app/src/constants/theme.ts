import { MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

/** Paper's MD3 theme plus the roles and page background Paper does not carry. */
export type AppTheme = MD3Theme & {
  colors: MD3Theme['colors'] & {
    surfaceContainerHighest: string;
    surfaceContainer: string;
    pageBackground: string;
  };
};

export const fallbackTheme: AppTheme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    surfaceContainerHighest: MD3LightTheme.colors.surfaceVariant,
    surfaceContainer: MD3LightTheme.colors.surface,
    pageBackground: MD3LightTheme.colors.background,
  },
};

export const useAppTheme = () => useTheme<AppTheme>();
