// Renders an onboarding screen the way the app places it: themes, the one app state, the
// root stack (so pushing and closing work) and the toast layer.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';
import { screen, waitFor, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { SharedPreferences } from '@/platform/preferences';
import { AddEmailScreen } from '@/screens/Introduction/AddEmailScreen';
import { SignInScreen } from '@/screens/Introduction/SignInScreen';
import { ProviderHelper } from '@/services/ProviderHelper';
import { HelperFunctions } from '@/util/HelperFunctions';

import { forgetEarlierToasts, pushPage, renderStack } from '../../../../../test/support/renderStack';

function Below() {
  return <Text>Page below</Text>;
}

/** A fresh, empty preference store, as on a new install. */
export async function freshPreferences(): Promise<SharedPreferences> {
  await AsyncStorage.clear();
  const preferences = await SharedPreferences.load(AsyncStorage);
  HelperFunctions.sharedPreferences = preferences;
  return preferences;
}

afterEach(forgetEarlierToasts);

/** Waits for a toast of the given kind showing `message`. */
export async function expectToast(kind: 'plain' | 'special', message: string | RegExp): Promise<void> {
  await waitFor(() => expect(within(screen.getByTestId(`${kind}-toast`)).getByText(message)).toBeTruthy());
}

export interface RenderedScreen {
  state: ProviderHelper;
  navigation: NavigationContainerRef<ParamListBase>;
  /** The name of the page on top of the stack. */
  topPage(): string | undefined;
}

/**
 * Renders `home` as the stack's first page, or, with `pushed`, a page below it and the
 * screen pushed over it, as the app opens SignInScreen and AddEmailScreen.
 */
export async function renderScreen(
  home: ComponentType,
  { state = new ProviderHelper(), pushed }: { state?: ProviderHelper; pushed?: 'SignInScreen' | 'AddEmailScreen' } = {},
): Promise<RenderedScreen> {
  const rendered = renderStack(state, { Home: pushed ? Below : home, SignInScreen, AddEmailScreen });
  if (pushed) {
    await pushPage(rendered, pushed);
    await screen.findByLabelText('Account illustration');
  }
  return {
    state,
    navigation: rendered.navigation as unknown as NavigationContainerRef<ParamListBase>,
    topPage: rendered.topPage,
  };
}
