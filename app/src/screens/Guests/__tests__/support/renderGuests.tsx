// Renders the guest screens the way the app places them: themes, the one app state, the
// root stack with the guest pages, and the toasts.
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';

import { ToastHost } from '@/componants/ToastHost';
import type { RootStackParamList } from '@/controller/routes';
import { ProviderHelperProvider } from '@/hooks/useProviderHelper';
import { ProviderHelper } from '@/services/ProviderHelper';
import { AppThemeProvider } from '@/theme';
import { toastCenter } from '@/util/toastCenter';

import { AddGuestsScreen } from '../../AddGuestsScreen';
import { GuestScreen } from '../../GuestScreen';
import { GuestsScreen } from '../../GuestsScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Below() {
  return <Text>Settings below</Text>;
}

export interface RenderedGuests {
  state: ProviderHelper;
  navigation: NavigationContainerRef<RootStackParamList>;
  topPage(): string | undefined;
}

/** A toast still showing from an earlier test must not count in this one, nor keep it running. */
function forgetEarlierToasts(): void {
  const center = toastCenter as unknown as { _current: unknown; _hideTimer?: ReturnType<typeof setTimeout> };
  clearTimeout(center._hideTimer);
  center._current = null;
}

afterEach(forgetEarlierToasts);

export async function renderGuests(state: ProviderHelper = new ProviderHelper()): Promise<RenderedGuests> {
  forgetEarlierToasts();
  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  render(
    <AppThemeProvider scheme="light">
      <ProviderHelperProvider value={state}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={Below} />
            <Stack.Screen name="GuestsScreen" component={GuestsScreen} />
            <Stack.Screen name="AddGuestsScreen" component={AddGuestsScreen} />
            <Stack.Screen name="GuestScreen" component={GuestScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </ProviderHelperProvider>
    </AppThemeProvider>,
  );
  await waitFor(() => expect(navigation.current?.isReady()).toBe(true));
  return { state, navigation: navigation.current!, topPage: () => navigation.current?.getCurrentRoute()?.name };
}

/** Pushes a guest page over the page below, as the settings menu and the list do. */
export async function openPage<Name extends 'GuestsScreen' | 'AddGuestsScreen' | 'GuestScreen'>(
  rendered: RenderedGuests,
  name: Name,
  params: RootStackParamList[Name],
): Promise<void> {
  act(() => (rendered.navigation.navigate as (name: Name, params: RootStackParamList[Name]) => void)(name, params));
  await screen.findByTestId(name);
}
