// Renders the Gallery tab or the upload screen the way the app places them: themes, the one
// app state, the root stack with the pages they push, the progress dialogs and the toasts.
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { createRef, type ReactElement } from 'react';
import { Text } from 'react-native';

import { ToastHost } from '@/componants/ToastHost';
import { WorkingDialogHost } from '@/componants/WorkingDialog';
import type { RootStackParamList } from '@/controller/routes';
import { ProviderHelperProvider } from '@/hooks/useProviderHelper';
import { ProviderHelper } from '@/services/ProviderHelper';
import { AppThemeProvider } from '@/theme';
import { toastCenter } from '@/util/toastCenter';

import { AddMediaScreen } from '../../AddMediaScreen';
import { GalleryScreen } from '../../GalleryScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Below() {
  return <Text>Gallery tab below</Text>;
}

function CataloguePage() {
  return <Text>Collection page</Text>;
}

export interface RenderedGallery {
  state: ProviderHelper;
  navigation: NavigationContainerRef<RootStackParamList>;
  topPage(): string | undefined;
  topParams(): unknown;
}

function renderStack(state: ProviderHelper, home: () => ReactElement): RenderedGallery {
  (toastCenter as unknown as { _current: unknown })._current = null;
  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  render(
    <AppThemeProvider scheme="light">
      <ProviderHelperProvider value={state}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={home} />
            <Stack.Screen name="AddMediaScreen" component={AddMediaScreen} />
            <Stack.Screen name="ImageCatalogueScreen" component={CataloguePage} />
          </Stack.Navigator>
        </NavigationContainer>
        <WorkingDialogHost />
        <ToastHost />
      </ProviderHelperProvider>
    </AppThemeProvider>,
  );
  return {
    state,
    navigation: navigation.current!,
    topPage: () => navigation.current?.getCurrentRoute()?.name,
    topParams: () => navigation.current?.getCurrentRoute()?.params,
  };
}

export function renderGalleryTab(state: ProviderHelper): RenderedGallery {
  return renderStack(state, () => <GalleryScreen />);
}

/** Opens the upload screen over a page, as the gallery's add button does. */
export async function renderAddMedia(
  params: RootStackParamList['AddMediaScreen'],
  state: ProviderHelper,
): Promise<RenderedGallery> {
  const rendered = renderStack(state, Below);
  await waitFor(() => expect(rendered.navigation.isReady()).toBe(true));
  act(() => rendered.navigation.navigate('AddMediaScreen', params));
  await screen.findByTestId('add-media');
  return rendered;
}
