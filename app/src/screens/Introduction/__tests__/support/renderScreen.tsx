// Renders an onboarding screen the way the app places it: themes, the one app state, the
// root stack (so pushing and closing work) and the toast layer.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, type NavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor, within } from '@testing-library/react-native';
import { createRef, type ComponentType } from 'react';
import { Text } from 'react-native';

import { ToastHost } from '@/componants/ToastHost';
import { ProviderHelperProvider } from '@/hooks/useProviderHelper';
import { SharedPreferences } from '@/platform/preferences';
import { AddEmailScreen } from '@/screens/Introduction/AddEmailScreen';
import { SignInScreen } from '@/screens/Introduction/SignInScreen';
import { ProviderHelper } from '@/services/ProviderHelper';
import { AppThemeProvider } from '@/theme';
import { HelperFunctions } from '@/util/HelperFunctions';
import { toastCenter } from '@/util/toastCenter';

const Stack = createNativeStackNavigator();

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

/** A toast still showing from an earlier test must not count in this one, nor keep it running. */
function forgetEarlierToasts(): void {
  const center = toastCenter as unknown as { _current: unknown; _hideTimer?: ReturnType<typeof setTimeout> };
  clearTimeout(center._hideTimer);
  center._current = null;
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
  forgetEarlierToasts();
  const navigation = createRef<NavigationContainerRef<ParamListBase>>();
  render(
    <AppThemeProvider scheme="light">
      <ProviderHelperProvider value={state}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={pushed ? Below : home} />
            <Stack.Screen name="SignInScreen" component={SignInScreen} />
            <Stack.Screen name="AddEmailScreen" component={AddEmailScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </ProviderHelperProvider>
    </AppThemeProvider>,
  );
  const container = navigation.current!;
  if (pushed) {
    await waitFor(() => expect(container.isReady()).toBe(true));
    act(() => container.navigate(pushed));
    await screen.findByLabelText('Account illustration');
  }
  return {
    state,
    navigation: container,
    topPage: () => container.getCurrentRoute()?.name,
  };
}
