import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ToastHost } from '@/componants/ToastHost';
import { lightTheme } from '@/theme';
import { ToastViewLength } from '@/util/enums';
import { HelperFunctions } from '@/util/HelperFunctions';

describe('ToastHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the plain toast for 2 seconds, resolving once it is on screen', async () => {
    render(<ToastHost />);
    let shown = false;
    await act(async () => {
      await HelperFunctions.showToast('Enter valid phone number').then(() => (shown = true));
    });
    expect(shown).toBe(true);
    expect(screen.getByTestId('plain-toast')).toHaveStyle({ backgroundColor: lightTheme.colors.onBackground });
    expect(screen.getByText('Enter valid phone number')).toHaveStyle({
      fontSize: 16,
      color: lightTheme.colors.primary,
    });
    act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByText('Enter valid phone number')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Enter valid phone number')).toBeNull();
  });

  it('shows the special toast with its icon for 5 seconds', async () => {
    render(<ToastHost />);
    await act(() =>
      HelperFunctions.showToast('An email has been sent to you', {
        specialToast: true,
        icon: 'mail-outline',
        viewLength: ToastViewLength.LONG,
      }),
    );
    expect(screen.getByTestId('special-toast')).toBeTruthy();
    expect(screen.getByText('An email has been sent to you')).toHaveStyle({ fontSize: 14 });
    act(() => jest.advanceTimersByTime(4999));
    expect(screen.getByTestId('special-toast')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('special-toast')).toBeNull();
  });

  it('replaces a showing toast with a newer one', async () => {
    render(<ToastHost />);
    await act(() => HelperFunctions.showToast('First'));
    await act(() => HelperFunctions.showToast('Second'));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(2000));
  });
});

describe('ToastHost over a full-screen modal page', () => {
  type Pages = { Home: undefined; AddEmailScreen: undefined };
  const Stack = createNativeStackNavigator<Pages>();
  const navigation = createNavigationContainerRef<Pages>();
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  const overlayWindows = () => screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'RNSFullWindowOverlay');

  // Mounted as the app mounts it: beside the navigator, after it.
  function AppWithModal() {
    return (
      <>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator>
            <Stack.Screen name="Home" component={() => <Text>Home</Text>} />
            <Stack.Screen
              name="AddEmailScreen"
              component={() => <Text>Link an e-mail</Text>}
              options={{ headerShown: false, presentation: 'fullScreenModal', gestureEnabled: false }}
            />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </>
    );
  }

  it('draws the toast in a window above the modal, leaving VoiceOver on the page', async () => {
    render(<AppWithModal />);
    await act(async () => navigation.navigate('AddEmailScreen'));
    expect(screen.getByText('Link an e-mail')).toBeTruthy();
    expect(overlayWindows()).toHaveLength(0);

    await act(() => HelperFunctions.showToast('Could link account, try again!'));
    const [overlay, ...others] = overlayWindows();
    expect(others).toHaveLength(0);
    expect(within(overlay!).getByText('Could link account, try again!')).toBeTruthy();
    expect(overlay!.props.accessibilityContainerViewIsModal).toBe(false);
  });
});
