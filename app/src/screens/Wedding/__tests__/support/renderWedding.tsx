// Renders the Wedding tab or the editor the way the app places them: themes, the one app
// state, the root stack with the pages they push, the progress dialogs and the toasts.
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';

import { ToastHost } from '@/componants/ToastHost';
import { WorkingDialogHost } from '@/componants/WorkingDialog';
import type { RootStackParamList } from '@/controller/routes';
import { ProviderHelperProvider } from '@/hooks/useProviderHelper';
import { ProviderHelper } from '@/services/ProviderHelper';
import { AppThemeProvider } from '@/theme';
import { toastCenter } from '@/util/toastCenter';

import { EditWeddingScreen } from '../../EditWeddingScreen';
import { SettingScreen } from '@/screens/Setting/SettingScreen';
import { WeddingScreen } from '../../WeddingScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Below() {
  return <Text>Wedding tab below</Text>;
}

export interface RenderedWedding {
  state: ProviderHelper;
  navigation: NavigationContainerRef<RootStackParamList>;
  topPage(): string | undefined;
}

function renderStack(state: ProviderHelper, home: () => React.ReactElement): RenderedWedding {
  (toastCenter as unknown as { _current: unknown })._current = null;
  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  render(
    <AppThemeProvider scheme="light">
      <ProviderHelperProvider value={state}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={home} />
            <Stack.Screen name="EditWeddingScreen" component={EditWeddingScreen} />
            <Stack.Screen name="SettingScreen" component={SettingScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <WorkingDialogHost />
        <ToastHost />
      </ProviderHelperProvider>
    </AppThemeProvider>,
  );
  return { state, navigation: navigation.current!, topPage: () => navigation.current?.getCurrentRoute()?.name };
}

export function renderWeddingTab(state: ProviderHelper = new ProviderHelper()): RenderedWedding {
  return renderStack(state, () => <WeddingScreen />);
}

/** Opens the editor over a page, as the Wedding tab's add and edit buttons do. */
export async function renderEditor(
  params: RootStackParamList['EditWeddingScreen'],
  state: ProviderHelper = new ProviderHelper(),
): Promise<RenderedWedding> {
  const rendered = renderStack(state, Below);
  await waitFor(() => expect(rendered.navigation.isReady()).toBe(true));
  act(() => rendered.navigation.navigate('EditWeddingScreen', params));
  await screen.findByTestId('edit-wedding');
  return rendered;
}
