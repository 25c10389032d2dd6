import {
  DarkTheme as NavDarkTheme,
  DefaultTheme as NavLightTheme,
  type Theme as NavTheme,
} from '@react-navigation/native';
import type { MD3Theme } from 'react-native-paper';

import { darkTheme, lightTheme } from './themes';

// By a module of its own: on the web the navigator is not in the start script, nor are its themes.
function navigationTheme(base: NavTheme, theme: MD3Theme): NavTheme {
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}

export const lightNavigationTheme = navigationTheme(NavLightTheme, lightTheme);
export const darkNavigationTheme = navigationTheme(NavDarkTheme, darkTheme);
