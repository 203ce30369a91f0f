// The root stack: the gate as home; pushed pages and full-screen dialogs go on top of it.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo } from 'react';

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
    </Stack.Navigator>
  );
}
