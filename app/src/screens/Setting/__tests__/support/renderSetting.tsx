// Renders a settings page the way the app places it: themes, the one app state, the root
// stack with the pages the menu opens, and the toasts.
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text, View } from 'react-native';

import { ToastHost } from '@/componants/ToastHost';
import type { RootStackParamList } from '@/controller/routes';
import { ProviderHelperProvider } from '@/hooks/useProviderHelper';
import { ProviderHelper } from '@/services/ProviderHelper';
import { AppThemeProvider } from '@/theme';
import { toastCenter } from '@/util/toastCenter';

import { SettingScreen } from '../../SettingScreen';
import { UserSettings } from '../../UserSettings';
import { WebViewScreen } from '../../WebViewScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Below() {
  return <Text>Wedding tab below</Text>;
}

function Stand(name: string) {
  return function StandIn() {
    return <View testID={`page-${name}`} />;
  };
}

const GuestsStandIn = Stand('GuestsScreen');
const AlbumsStandIn = Stand('DownloadedAlbums');

export interface RenderedSettings {
  state: ProviderHelper;
  navigation: NavigationContainerRef<RootStackParamList>;
  topPage(): string | undefined;
}

async function renderOver<Name extends 'SettingScreen' | 'UserSettings' | 'WebViewScreen'>(
  name: Name,
  params: RootStackParamList[Name],
  state: ProviderHelper,
): Promise<RenderedSettings> {
  (toastCenter as unknown as { _current: unknown })._current = null;
  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  render(
    <AppThemeProvider scheme="light">
      <ProviderHelperProvider value={state}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={Below} />
            <Stack.Screen name="SettingScreen" component={SettingScreen} />
            <Stack.Screen name="GuestsScreen" component={GuestsStandIn} />
            <Stack.Screen name="DownloadedAlbums" component={AlbumsStandIn} />
            <Stack.Screen name="UserSettings" component={UserSettings} />
            <Stack.Screen name="WebViewScreen" component={WebViewScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </ProviderHelperProvider>
    </AppThemeProvider>,
  );
  await waitFor(() => expect(navigation.current?.isReady()).toBe(true));
  const ref = navigation.current!;
  // The overloads of navigate do not narrow on a generic route name.
  act(() => (ref.navigate as (route: string, params: unknown) => void)(name, params));
  await waitFor(() => expect(ref.getCurrentRoute()?.name).toBe(name));
  return { state, navigation: ref, topPage: () => ref.getCurrentRoute()?.name };
}

export function renderSettings(
  params: RootStackParamList['SettingScreen'],
  state: ProviderHelper = new ProviderHelper(),
): Promise<RenderedSettings> {
  return renderOver('SettingScreen', params, state).then(async (rendered) => {
    await screen.findByTestId('settings');
    return rendered;
  });
}

export function renderUserSettings(state: ProviderHelper): Promise<RenderedSettings> {
  return renderOver('UserSettings', undefined, state);
}

export function renderWebView(params: RootStackParamList['WebViewScreen']): Promise<RenderedSettings> {
  return renderOver('WebViewScreen', params, new ProviderHelper());
}
