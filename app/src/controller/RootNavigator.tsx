// The root stack: the gate as home; pushed pages and full-screen dialogs go on top of it.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo } from 'react';

import { AddMediaScreen } from '@/screens/Gallery/AddMediaScreen';
import { ImageCatalogueScreen } from '@/screens/Gallery/ImageCatalogueScreen';
import { AddGuestsScreen } from '@/screens/Guests/AddGuestsScreen';
import { GuestScreen } from '@/screens/Guests/GuestScreen';
import { GuestsScreen } from '@/screens/Guests/GuestsScreen';
import { AddEmailScreen } from '@/screens/Introduction/AddEmailScreen';
import { SignInScreen } from '@/screens/Introduction/SignInScreen';
import { DownloadedAlbums } from '@/screens/Setting/DownloadedAlbums';
import { SettingScreen } from '@/screens/Setting/SettingScreen';
import { UserSettings } from '@/screens/Setting/UserSettings';
import { WebViewScreen } from '@/screens/Setting/WebViewScreen';
import { EditWeddingScreen } from '@/screens/Wedding/EditWeddingScreen';
import { Authentication } from '@/services/Authentication';

import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Home() {
  return useMemo(() => new Authentication().userAuthState(), []);
}

export function RootNavigator() {
  return (
    <Stack.Navigator screenOptions={{ headerShadowVisible: false, headerTitleAlign: 'left' }}>
      <Stack.Screen name="Home" component={Home} options={{ headerShown: false }} />
      <Stack.Screen
        name="SignInScreen"
        component={SignInScreen}
        options={{ headerShown: false, presentation: 'fullScreenModal' }}
      />
      <Stack.Screen
        name="AddEmailScreen"
        component={AddEmailScreen}
        options={{ headerShown: false, presentation: 'fullScreenModal', gestureEnabled: false }}
      />
      <Stack.Screen name="EditWeddingScreen" component={EditWeddingScreen} options={{ headerShown: false }} />
      <Stack.Screen name="SettingScreen" component={SettingScreen} options={{ headerShown: false }} />
      <Stack.Screen name="AddMediaScreen" component={AddMediaScreen} options={{ headerShown: false }} />
      <Stack.Screen name="ImageCatalogueScreen" component={ImageCatalogueScreen} options={{ headerShown: false }} />
      <Stack.Screen name="GuestsScreen" component={GuestsScreen} options={{ headerShown: false }} />
      <Stack.Screen name="AddGuestsScreen" component={AddGuestsScreen} options={{ headerShown: false }} />
      <Stack.Screen name="GuestScreen" component={GuestScreen} options={{ headerShown: false }} />
      <Stack.Screen name="DownloadedAlbums" component={DownloadedAlbums} options={{ headerShown: false }} />
      <Stack.Screen name="UserSettings" component={UserSettings} options={{ headerShown: false }} />
      <Stack.Screen name="WebViewScreen" component={WebViewScreen} options={{ headerShown: false }} />
    </Stack.Navigator>
  );
}
