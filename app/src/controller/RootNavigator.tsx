// The root stack: the gate as home; pushed pages and full-screen dialogs go on top of it.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo } from 'react';

import { AddMediaScreen } from '@/screens/Gallery/AddMediaScreen';
import { ImageCatalogueScreen } from '@/screens/Gallery/ImageCatalogueScreen';
import { AddGuestsScreen } from '@/screens/Guests/AddGuestsScreen';
import { GuestScreen } from '@/screens/Guests/GuestScreen';
import { GuestsScreen } from '@/screens/Guests/GuestsScreen';
import { AddEmailScreen } from '@/screens/Introduction/AddEmailScreen';
import { JoinWeddingScreen } from '@/screens/Introduction/JoinWeddingScreen';
import { SignInScreen } from '@/screens/Introduction/SignInScreen';
import { DownloadedAlbums } from '@/screens/Setting/DownloadedAlbums';
import { SettingScreen } from '@/screens/Setting/SettingScreen';
import { UserSettings } from '@/screens/Setting/UserSettings';
import { WallLinkScreen } from '@/screens/Setting/WallLinkScreen';
import { WebViewScreen } from '@/screens/Setting/WebViewScreen';
import { EditWeddingScreen } from '@/screens/Wedding/EditWeddingScreen';

import { afterStartUp } from './afterStartUp';
import { userAuthState } from './AuthGate';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Pages a web address can open: they wait for the start-up checks of the signed-in user.
const AddEmailPage = afterStartUp('AddEmailScreen', AddEmailScreen);
const EditWeddingPage = afterStartUp('EditWeddingScreen', EditWeddingScreen);
const SettingPage = afterStartUp('SettingScreen', SettingScreen);
const GuestsPage = afterStartUp('GuestsScreen', GuestsScreen);
const AddGuestsPage = afterStartUp('AddGuestsScreen', AddGuestsScreen);
const DownloadedAlbumsPage = afterStartUp('DownloadedAlbums', DownloadedAlbums);
const UserSettingsPage = afterStartUp('UserSettings', UserSettings);
const WallLinkPage = afterStartUp('WallLinkScreen', WallLinkScreen);

function Home() {
  return useMemo(() => userAuthState(), []);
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
        component={AddEmailPage}
        options={{ headerShown: false, presentation: 'fullScreenModal', gestureEnabled: false }}
      />
      <Stack.Screen name="EditWeddingScreen" component={EditWeddingPage} options={{ headerShown: false }} />
      <Stack.Screen name="SettingScreen" component={SettingPage} options={{ headerShown: false }} />
      <Stack.Screen name="AddMediaScreen" component={AddMediaScreen} options={{ headerShown: false }} />
      <Stack.Screen name="ImageCatalogueScreen" component={ImageCatalogueScreen} options={{ headerShown: false }} />
      <Stack.Screen name="GuestsScreen" component={GuestsPage} options={{ headerShown: false }} />
      <Stack.Screen name="AddGuestsScreen" component={AddGuestsPage} options={{ headerShown: false }} />
      <Stack.Screen name="GuestScreen" component={GuestScreen} options={{ headerShown: false }} />
      <Stack.Screen name="DownloadedAlbums" component={DownloadedAlbumsPage} options={{ headerShown: false }} />
      <Stack.Screen name="UserSettings" component={UserSettingsPage} options={{ headerShown: false }} />
      <Stack.Screen name="WallLinkScreen" component={WallLinkPage} options={{ headerShown: false }} />
      <Stack.Screen name="WebViewScreen" component={WebViewScreen} options={{ headerShown: false }} />
      <Stack.Screen name="JoinWeddingScreen" component={JoinWeddingScreen} options={{ headerShown: false }} />
    </Stack.Navigator>
  );
}
