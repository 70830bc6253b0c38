/**
 * react-native-paper's theme drawn from the app's tokens, so its text fields focus, type and
 * label in the app's colours rather than the kit's purple defaults.
 */
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { colors } from './index';

export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.highlight,
    onSurface: colors.text,
    onSurfaceVariant: colors.muted,
    onBackground: colors.text,
    background: colors.background,
    surface: colors.background,
    surfaceVariant: colors.surface,
    outline: colors.border,
    error: colors.error,
  },
};
