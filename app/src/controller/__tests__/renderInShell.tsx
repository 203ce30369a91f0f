// Renders a page the way App places it: themes, the app state and a navigation stack.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { ProviderHelperProvider } from '@/hooks/useProviderHelper';
import type { ProviderHelper } from '@/services/ProviderHelper';
import { AppThemeProvider } from '@/theme';

const Stack = createNativeStackNavigator();

export function renderInShell(state: ProviderHelper, page: () => ReactElement) {
  return render(
    <AppThemeProvider scheme="light">
      <ProviderHelperProvider value={state}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={page} />
          </Stack.Navigator>
        </NavigationContainer>
      </ProviderHelperProvider>
    </AppThemeProvider>,
  );
}
