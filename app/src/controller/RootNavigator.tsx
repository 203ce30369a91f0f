// The root stack: the gate as home; pushed pages and full-screen dialogs go on top of it.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo } from 'react';

// The viewer stays in the first bundle: loaded on first use in the browser, its drag-down close
// stops working.
import { ImageCatalogueScreen } from '@/screens/Gallery/ImageCatalogueScreen';
import { AddEmailScreen } from '@/screens/Introduction/AddEmailScreen';
import { JoinWeddingScreen } from '@/screens/Introduction/JoinWeddingScreen';
import { SignInScreen } from '@/screens/Introduction/SignInScreen';
import { WallLinkScreen } from '@/screens/Setting/WallLinkScreen';

import { afterStartUp } from './afterStartUp';
import { userAuthState } from './AuthGate';
import {
  LazyAddGuestsScreen,
  LazyAddMediaScreen,
  LazyDownloadedAlbums,
  LazyEditWeddingScreen,
  LazyGuestScreen,
  LazyGuestsScreen,
  LazySettingScreen,
  LazyUserSettings,
  LazyWebViewScreen,
} from './lazyScreens';
import type { RootStackParamList } from './routes';

/**
 * The type parameter ties each screen name and its params to RootStackParamList, so a name missing
 * from that list does not compile.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

// Pages a web address can open: they wait for the start-up checks of the signed-in user.
const AddEmailPage = afterStartUp('AddEmailScreen', AddEmailScreen);
/**
 * These wrappers are made once, at module level. Made inside RootNavigator they would be new
 * component types on each render, and React would unmount the open page and lose its state. The
 * first argument repeats the route name under which the page is registered below, so a renamed
 * route has to be changed in both places.
 */
const EditWeddingPage = afterStartUp('EditWeddingScreen', LazyEditWeddingScreen);
const SettingPage = afterStartUp('SettingScreen', LazySettingScreen);
const GuestsPage = afterStartUp('GuestsScreen', LazyGuestsScreen);
const AddGuestsPage = afterStartUp('AddGuestsScreen', LazyAddGuestsScreen);
const DownloadedAlbumsPage = afterStartUp('DownloadedAlbums', LazyDownloadedAlbums);
const UserSettingsPage = afterStartUp('UserSettings', LazyUserSettings);
/**
 * WallLinkScreen is imported directly, so unlike the lazy pages above it waits only for the
 * start-up checks and not for its code as well.
 */
const WallLinkPage = afterStartUp('WallLinkScreen', WallLinkScreen);

/**
 * The empty dependency list keeps one gate element for as long as Home is mounted. When navigation
 * renders Home again, for instance because its params changed, React meets the same element and
 * does not render the gate again from here.
 */
function Home() {
  return useMemo(() => userAuthState(), []);
}

/**
 * Home must stay the first screen: no initialRouteName is given, so the stack starts on the first
 * one listed. The sign-in, join, media, catalogue, single guest and web view pages are registered
 * without afterStartUp and do not wait for the checks. AddEmailScreen also turns off the swipe
 * back, so that gesture cannot dismiss the dialog.
 */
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
      <Stack.Screen name="AddMediaScreen" component={LazyAddMediaScreen} options={{ headerShown: false }} />
      <Stack.Screen name="ImageCatalogueScreen" component={ImageCatalogueScreen} options={{ headerShown: false }} />
      <Stack.Screen name="GuestsScreen" component={GuestsPage} options={{ headerShown: false }} />
      <Stack.Screen name="AddGuestsScreen" component={AddGuestsPage} options={{ headerShown: false }} />
      <Stack.Screen name="GuestScreen" component={LazyGuestScreen} options={{ headerShown: false }} />
      <Stack.Screen name="DownloadedAlbums" component={DownloadedAlbumsPage} options={{ headerShown: false }} />
      <Stack.Screen name="UserSettings" component={UserSettingsPage} options={{ headerShown: false }} />
      <Stack.Screen name="WallLinkScreen" component={WallLinkPage} options={{ headerShown: false }} />
      <Stack.Screen name="WebViewScreen" component={LazyWebViewScreen} options={{ headerShown: false }} />
      <Stack.Screen name="JoinWeddingScreen" component={JoinWeddingScreen} options={{ headerShown: false }} />
    </Stack.Navigator>
  );
}
