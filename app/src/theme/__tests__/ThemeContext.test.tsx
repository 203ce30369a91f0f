/*
 * Checks which theme the provider hands down for each device setting, and pins a few text style
 * colours. A probe component reads the theme through the hook and draws its name in the primary
 * colour, so one query covers both.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import * as ReactNative from 'react-native';

import { AppThemeProvider, darkTheme, lightTheme, useAppTheme } from '@/theme';

function ThemeName() {
  const theme = useAppTheme();
  return <Text style={{ color: theme.colors.primary }}>{theme.dark ? 'dark' : 'light'}</Text>;
}

describe('AppThemeProvider', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['light', 'light', lightTheme.colors.primary],
    ['dark', 'dark', darkTheme.colors.primary],
    [null, 'light', lightTheme.colors.primary],
  ] as const)('follows a device setting of %p', (setting, name, primary) => {
    // The mock must be in place before render, because the provider reads the setting while
    // rendering. With no scheme prop, null is not 'dark', so the light theme is chosen.
    jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(setting);
    render(
      <AppThemeProvider>
        <ThemeName />
      </AppThemeProvider>,
    );
    expect(screen.getByText(name)).toHaveStyle({ color: primary });
  });

  it('draws hints in the muted colour and secondary body in each theme’s own grey', () => {
    expect(darkTheme.text.hint).toEqual({ fontSize: 16, fontWeight: '300', color: darkTheme.colors.muted });
    expect(lightTheme.text.secondaryBody.color).toBe('#585757');
    expect(darkTheme.text.secondaryBody.color).toBe('#E8E8E8');
  });
});
