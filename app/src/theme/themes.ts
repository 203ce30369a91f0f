// The two colour themes and their text styles. Dark-theme colours with transparency are
// white at the given opacity, so they stay readable over any page.
import type { TextStyle } from 'react-native';

export interface AppColors {
  /** Text, cursors, selected items, underlines. */
  primary: string;
  secondary: string;
  /** Hints and unselected items. */
  muted: string;
  primaryContainer: string;
  /** Pages, app bars, bottom bar. */
  background: string;
  /** Faint fills, placeholders, toasts. */
  onBackground: string;
  surface: string;
  onSurface: string;
  /** Validation messages and other errors. */
  error: string;
}

export type TextStyleName = 'display' | 'largeDisplay' | 'caption' | 'hint' | 'title' | 'body' | 'secondaryBody';

export interface AppTheme {
  readonly dark: boolean;
  readonly colors: AppColors;
  readonly text: Readonly<Record<TextStyleName, TextStyle>>;
}

const RED = '#F44336';

function textStyles(colors: AppColors, secondaryBodyColor: string): Record<TextStyleName, TextStyle> {
  return {
    display: { fontSize: 21, fontWeight: '600', color: colors.primary },
    largeDisplay: { fontSize: 46, fontWeight: '400', color: colors.primary },
    caption: { fontSize: 14, fontWeight: '500', color: colors.primary },
    hint: { fontSize: 16, fontWeight: '300', color: colors.muted },
    title: { fontSize: 21, fontWeight: '500', color: colors.primary },
    body: { fontSize: 16, fontWeight: '400', color: colors.primary },
    secondaryBody: { fontSize: 16, fontWeight: '300', color: secondaryBodyColor },
  };
}

const lightColors: AppColors = {
  primary: '#1C1C1C',
  secondary: '#585757',
  muted: '#969696',
  primaryContainer: '#585757',
  background: '#FFFFFF',
  onBackground: '#E8E8E8',
  surface: '#FFFFFF',
  onSurface: '#F4F4F4',
  error: RED,
};

const darkColors: AppColors = {
  primary: 'rgba(255, 255, 255, 0.902)',
  secondary: '#585757',
  muted: 'rgba(255, 255, 255, 0.4)',
  primaryContainer: '#E8E8E8',
  background: '#1C1C1C',
  onBackground: 'rgba(255, 255, 255, 0.102)',
  surface: '#ADADAD',
  onSurface: 'rgba(255, 255, 255, 0.102)',
  error: RED,
};

export const lightTheme: AppTheme = { dark: false, colors: lightColors, text: textStyles(lightColors, '#585757') };
export const darkTheme: AppTheme = { dark: true, colors: darkColors, text: textStyles(darkColors, '#E8E8E8') };

/** The error style of explanatory texts: red, medium title size. */
export const errorTitleStyle: TextStyle = { fontSize: 16, fontWeight: '500', color: RED };
