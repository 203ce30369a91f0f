export * from './themes';
export * from './ThemeContext';
export * from './navigationTheme';
