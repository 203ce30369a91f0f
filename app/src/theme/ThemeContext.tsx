import { createContext, useContext, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';

import { darkTheme, lightTheme, type AppTheme } from './themes';

const ThemeContext = createContext<AppTheme | null>(null);

export interface AppThemeProviderProps {
  /** Forces a theme; without it the device's light/dark setting chooses. */
  scheme?: 'light' | 'dark';
  children: ReactNode;
}

export function AppThemeProvider({ scheme, children }: AppThemeProviderProps) {
  const deviceScheme = useColorScheme();
  const theme = (scheme ?? deviceScheme) === 'dark' ? darkTheme : lightTheme;
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The current theme; outside a provider the device setting still chooses. */
export function useAppTheme(): AppTheme {
  const provided = useContext(ThemeContext);
  const deviceScheme = useColorScheme();
  return provided ?? (deviceScheme === 'dark' ? darkTheme : lightTheme);
}
