/*
 * Mounts a real native stack and checks that the callback from useCloseThisScreen removes the page
 * that made it, even while another page covers it. Each page leaves its callback in a shared
 * record, so the test can call the one of a covered page from outside the tree. The stack goes
 * from Home, SignInScreen, AddEmailScreen to Home, AddEmailScreen.
 */
import { NavigationContainer, type NavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, waitFor } from '@testing-library/react-native';
import { createRef, useEffect } from 'react';
import { Text } from 'react-native';

import { useCloseThisScreen } from '@/hooks/useCloseThisScreen';

const Stack = createNativeStackNavigator();
const closers: Record<string, () => void> = {};

function Page({ name }: { name: string }) {
  const close = useCloseThisScreen();
  // The record is filled in an effect, after the page has mounted; hence the test waits for the
  // AddEmailScreen entry before it closes anything.
  useEffect(() => {
    closers[name] = close;
  }, [name, close]);
  return <Text>{name}</Text>;
}

function stackNames(navigation: NavigationContainerRef<ParamListBase>): string[] {
  // Route names from bottom to top; empty while the container has no state yet.
  return navigation.getRootState()?.routes.map((route) => route.name) ?? [];
}

it('closes the calling screen, not the page pushed over it meanwhile', async () => {
  const navigation = createRef<NavigationContainerRef<ParamListBase>>();
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home">{() => <Page name="Home" />}</Stack.Screen>
        <Stack.Screen name="SignInScreen">{() => <Page name="SignInScreen" />}</Stack.Screen>
        <Stack.Screen name="AddEmailScreen">{() => <Page name="AddEmailScreen" />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await waitFor(() => expect(navigation.current?.isReady()).toBe(true));
  act(() => navigation.current!.navigate('SignInScreen'));
  act(() => navigation.current!.navigate('AddEmailScreen'));
  await waitFor(() => expect(closers.AddEmailScreen).toBeDefined());

  act(() => closers.SignInScreen!());
  expect(stackNames(navigation.current!)).toEqual(['Home', 'AddEmailScreen']);

  // A second call finds the screen gone and changes nothing.
  act(() => closers.SignInScreen!());
  expect(stackNames(navigation.current!)).toEqual(['Home', 'AddEmailScreen']);
});
