// The root stack: the gate as home; pushed pages and full-screen dialogs go on top of it.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo } from 'react';

import { AddEmailScreen } from '@/screens/Introduction/AddEmailScreen';
import { SignInScreen } from '@/screens/Introduction/SignInScreen';
import { EditWeddingScreen } from '@/screens/Wedding/EditWeddingScreen';
import { SettingPlaceholderScreen } from '@/screens/Wedding/SettingPlaceholderScreen';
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
      <Stack.Screen name="SettingScreen" component={SettingPlaceholderScreen} options={{ headerShown: false }} />
    </Stack.Navigator>
  );
}
