import { createContext, useContext } from 'react';
import type { MD3Theme } from 'react-native-paper';

import { lightTheme } from './themes';

/**
 * The colour scheme the screens draw with. The home screen's own views read it here rather than
 * through the toolkit's provider, so that a start loads none of the toolkit's components; the
 * toolkit's parts, loaded later, are handed the same theme object.
 */
export const AppThemeContext = createContext<MD3Theme>(lightTheme);

export const AppThemeProvider = AppThemeContext.Provider;

export function useAppTheme(): MD3Theme {
  return useContext(AppThemeContext);
}
