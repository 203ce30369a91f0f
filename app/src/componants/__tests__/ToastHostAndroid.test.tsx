// Android's toasts over a full-screen modal page. There the page lives in the app's own view
// tree, so the toast is on top by being drawn after the navigator, in no window of its own.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { ToastHost } from '@/componants/ToastHost';
import { HelperFunctions } from '@/util/HelperFunctions';

// Jest resolves the iOS files; the toast's layer is taken from the file Android builds with.
jest.mock('@/platform/aboveAllWindows', () => jest.requireActual('@/platform/aboveAllWindows.tsx'));

type Pages = { Home: undefined; AddEmailScreen: undefined };
const Stack = createNativeStackNavigator<Pages>();
const navigation = createNavigationContainerRef<Pages>();
// The libraries ask the platform by name and by select: both answer as Android does.
const platform = Platform as { OS: string; select: typeof Platform.select };
const phone = { OS: platform.OS, select: platform.select };
const selectAndroid = ((choices: Record<string, unknown>) =>
  'android' in choices
    ? choices.android
    : 'native' in choices
      ? choices.native
      : choices.default) as typeof Platform.select;

function HomePage() {
  return <Text>Home</Text>;
}
function LinkPage() {
  return <Text>Link an e-mail</Text>;
}

// Mounted as the app mounts it: beside the navigator, after it.
function AppWithModal() {
  return (
    <>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={HomePage} />
          <Stack.Screen
            name="AddEmailScreen"
            component={LinkPage}
            options={{ headerShown: false, presentation: 'fullScreenModal', gestureEnabled: false }}
          />
        </Stack.Navigator>
      </NavigationContainer>
      <ToastHost />
    </>
  );
}

/** The node's ancestors, itself first. */
function lineage(node: ReactTestInstance): ReactTestInstance[] {
  const nodes = [node];
  while (nodes[nodes.length - 1]!.parent) nodes.push(nodes[nodes.length - 1]!.parent!);
  return nodes;
}

const hostTypes = (line: ReactTestInstance[]) =>
  line.map((node) => node.type).filter((type) => typeof type === 'string');

describe('ToastHost over a full-screen modal page on Android', () => {
  beforeEach(() => {
    Object.assign(platform, { OS: 'android', select: selectAndroid });
    jest.useFakeTimers();
  });
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
    Object.assign(platform, phone);
  });

  it('draws the toast over the whole screen, after the navigator that holds the modal page', async () => {
    render(<AppWithModal />);
    await act(async () => navigation.navigate('AddEmailScreen'));
    await act(() => HelperFunctions.showToast('Could link account, try again!'));

    const layer = screen.getByTestId('toast-layer');
    expect(screen.getByText('Could link account, try again!')).toBeTruthy();
    const pageLine = lineage(screen.getByText('Link an e-mail'));
    const toastLine = lineage(layer);
    // Neither the modal page nor the toast is in a window of its own: both are in the app's tree.
    expect(hostTypes(pageLine)).toContain('RNSScreenStack');
    for (const line of [pageLine, toastLine]) {
      // (Jest draws React Native's Modal as a host "Modal".)
      for (const window of ['RNSModalScreen', 'RNSFullWindowOverlay', 'Modal', 'RCTModalHostView']) {
        expect(hostTypes(line)).not.toContain(window);
      }
    }
    // Where the page's branch and the toast's branch meet, the toast's comes later: drawn on top.
    const meeting = toastLine.find((node) => pageLine.includes(node))!;
    const branch = (line: ReactTestInstance[]) => meeting.children.indexOf(line[line.indexOf(meeting) - 1]!);
    expect(branch(toastLine)).toBeGreaterThan(branch(pageLine));
    expect(StyleSheet.flatten(layer.props.style)).toMatchObject({ position: 'absolute', top: 0, bottom: 0 });
  });
});
