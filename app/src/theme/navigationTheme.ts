/*
 * Turns an app theme into a React Navigation theme, starting from the library's dark or light one
 * and laying the app's colours over it, which is why the spreads come first.
 */
import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';

import type { AppTheme } from './themes';

/** App bars take the page background with primary-coloured content. */
export function navigationTheme(theme: AppTheme): Theme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.background,
      text: theme.colors.primary,
      border: 'transparent',
      notification: theme.colors.error,
    },
  };
}
