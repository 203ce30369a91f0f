/*
 * Raises toasts through HelperFunctions.showToast and checks what ToastHost draws: alone, beside a
 * navigator showing a full-screen modal, and above a control wrapped in KeepClearOfToasts. The
 * current toast is held in the shared toastCenter, outside the React tree, so it can outlive the
 * test that raised it. The groups therefore either run the hide timer out or reset the center by
 * hand. Fake timers let the first group check the moment of hiding to the millisecond.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, Text, View } from 'react-native';

import { KeepClearOfToasts } from '@/componants/ToastClearance';
import { TOAST_BOTTOM_OFFSET, TOAST_GAP, ToastHost } from '@/componants/ToastHost';
import { lightTheme } from '@/theme';
import { ToastViewLength } from '@/util/enums';
import { HelperFunctions } from '@/util/HelperFunctions';
import { toastCenter } from '@/util/toastCenter';

describe('ToastHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the plain toast for 2 seconds, resolving once it is on screen', async () => {
    render(<ToastHost />);
    let shown = false;
    await act(async () => {
      // No timer is advanced here, so the promise has to settle on the toast's appearing. Were it
      // tied to the hide timer, this await would hang until the test timed out.
      await HelperFunctions.showToast('Enter valid phone number').then(() => (shown = true));
    });
    expect(shown).toBe(true);
    expect(screen.getByTestId('plain-toast')).toHaveStyle({ backgroundColor: lightTheme.colors.onBackground });
    expect(screen.getByText('Enter valid phone number')).toHaveStyle({
      fontSize: 16,
      color: lightTheme.colors.primary,
    });
    // Pins the edge of the two seconds: the toast is still up at 1999 ms and gone at 1999 + 1 =
    // 2000 ms.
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
    // The same edge for the long toast: up at 4999 ms, gone at 5000 ms.
    act(() => jest.advanceTimersByTime(4999));
    expect(screen.getByTestId('special-toast')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('special-toast')).toBeNull();
  });

  it('replaces a showing toast with a newer one', async () => {
    render(<ToastHost />);
    await act(() => HelperFunctions.showToast('First'));
    await act(() => HelperFunctions.showToast('Second'));
    // No time has passed between the two calls, so the first toast is dropped at once; toasts do
    // not queue.
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    // Runs the second toast's time out, so none is left in the shared center for the next test.
    act(() => jest.advanceTimersByTime(2000));
  });
});

describe('ToastHost over a full-screen modal page', () => {
  type Pages = { Home: undefined; AddEmailScreen: undefined };
  const Stack = createNativeStackNavigator<Pages>();
  const navigation = createNavigationContainerRef<Pages>();
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // The order matters: the pending hide timer has to fire while the clock is still fake, which
    // empties the shared center. After the switch to real timers it would not fire, and the toast
    // would carry over into the next test.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  // Matches on the native view's name, so only the host node counts and not the components wrapped
  // around it.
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
    // The container ref can navigate only once the container is mounted, hence after the render.
    await act(async () => navigation.navigate('AddEmailScreen'));
    expect(screen.getByText('Link an e-mail')).toBeTruthy();
    // Without a toast there is no overlay window, so the one found later was opened by the toast.
    expect(overlayWindows()).toHaveLength(0);

    await act(() => HelperFunctions.showToast('Could link account, try again!'));
    const [overlay, ...others] = overlayWindows();
    expect(others).toHaveLength(0);
    expect(within(overlay!).getByText('Could link account, try again!')).toBeTruthy();
    // A container marked as modal would make VoiceOver skip everything outside it; false keeps the
    // page below reachable.
    expect(overlay!.props.accessibilityContainerViewIsModal).toBe(false);
  });
});

describe('ToastHost above the marked bottom controls', () => {
  const windowHeight = Dimensions.get('window').height;

  type Report = (x: number, y: number, width: number, height: number) => void;
  // Jest's View stands in for the native view; its measurement answers as the phone would.
  const nativeView = (View as unknown as { prototype: { measureInWindow(report: Report): void } }).prototype;
  afterEach(() => jest.restoreAllMocks());
  // A toast left showing by the test before would be measured for as well.
  beforeEach(() => {
    // The cast reaches fields the center keeps to itself. The old hide timer goes together with
    // its toast; left running, it could fire in the middle of the next case.
    const center = toastCenter as unknown as { _current: unknown; _hideTimer?: ReturnType<typeof setTimeout> };
    clearTimeout(center._hideTimer);
    center._current = null;
  });

  /** A page with a marked control whose place on screen the phone reports as given. */
  async function showToastOver(control: { y: number; height: number } | 'never measured') {
    const measureInWindow = jest.spyOn(nativeView, 'measureInWindow').mockImplementation((report: Report) => {
      // For 'never measured' the callback is simply not called, which leaves the host waiting for
      // an answer.
      if (control !== 'never measured') report(0, control.y, 200, control.height);
    });
    // The stand-in is one shared mock: count this test's calls only.
    measureInWindow.mockClear();
    render(
      <>
        <KeepClearOfToasts>
          <Text>Share Wedding</Text>
        </KeepClearOfToasts>
        <ToastHost />
      </>,
    );
    let shown = false;
    act(() => {
      void HelperFunctions.showToast('Code copied to clipboard').then(() => (shown = true));
    });
    // The layer may appear only after the measurement has answered or been given up, so this waits
    // for it instead of reading the tree at once.
    const layer = await screen.findByTestId('toast-layer');
    await waitFor(() => expect(shown).toBe(true));
    // One marked control and one toast make exactly one measurement.
    expect(measureInWindow).toHaveBeenCalledTimes(1);
    return layer;
  }

  // The padding runs from the window's bottom edge to the control's top, plus the gap: y =
  // windowHeight - 200 leaves 200 below that top, giving 200 + TOAST_GAP. The control's height
  // does not enter the sum. Controls below the window or without size are passed over for the
  // usual offset; counted in, the hidden tab's y of 0 would give windowHeight + TOAST_GAP and push
  // the toast off the top.
  it.each([
    ['a control low on the page', { y: windowHeight - 200, height: 48 }, 200 + TOAST_GAP],
    ['a control higher than the usual place', { y: windowHeight / 2, height: 48 }, windowHeight / 2 + TOAST_GAP],
    ['a control scrolled off screen', { y: windowHeight + 40, height: 48 }, TOAST_BOTTOM_OFFSET],
    ['a control in a hidden tab', { y: 0, height: 0 }, TOAST_BOTTOM_OFFSET],
  ])('lays the toast above %s', async (_case, control, paddingBottom) => {
    expect(await showToastOver(control)).toHaveStyle({ paddingBottom });
  });

  it('shows the toast at its usual place when the phone does not answer the measurement', async () => {
    expect(await showToastOver('never measured')).toHaveStyle({ paddingBottom: TOAST_BOTTOM_OFFSET });
  });
});
