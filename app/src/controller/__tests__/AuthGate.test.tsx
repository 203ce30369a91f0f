/*
 * Checks which page the sign-in gate shows as the signed-in user changes, and what it leaves in
 * the shared ProviderHelper. A fake identity stream is installed as the backend before the gate is
 * rendered, and each test pushes users or an error through it by hand. The two pages are replaced
 * by plain texts and start-up by a mock, so what is seen comes from the gate and the real tab
 * controller. The number of Wedding page mounts and of startUpApp calls tells a kept controller
 * from a new one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import type { Backend, Identity, IdentityUser } from '@/backend/contract';
import { setBackend } from '@/backend/instance';
import { userAuthState } from '@/controller/AuthGate';
import { startUpApp } from '@/controller/startUpApp';
import { ProviderHelper } from '@/services/ProviderHelper';

import { renderInShell } from './renderInShell';

jest.mock('@/controller/startUpApp', () => ({ startUpApp: jest.fn(async () => undefined) }));
// The gate only decides which page shows; the signed-out page stands in by its name.
jest.mock('@/screens/Introduction/Introduction', () => ({
  // Jest lifts mock factories above the imports and lets them refer only to outside names that
  // start with "mock". The helper is therefore called inside the component, at render time, when
  // the module has finished loading.
  Introduction: function SignedOutPage() {
    return mockSignedOutText();
  },
}));
jest.mock('@/platform/orientation', () => ({ restrictToPortrait: jest.fn(), allowAllOrientations: jest.fn() }));

// Counts how often the Wedding tab is mounted, so a kept tab can be told from a new one.
const mockWeddingMounts = { count: 0 };
jest.mock('@/screens/Wedding/WeddingScreen', () => ({
  WeddingScreen: function CountingWeddingScreen() {
    return mockCountingPage(mockWeddingMounts);
  },
}));

function mockSignedOutText() {
  return <Text>Signed out</Text>;
}

/**
 * The mounts object is the same on each render, so the effect runs once per mount: a mere
 * re-render leaves the count alone, while an unmount followed by a new mount adds one.
 */
function mockCountingPage(mounts: { count: number }) {
  // eslint-disable-next-line react-hooks/rules-of-hooks
  useEffect(() => {
    mounts.count += 1;
  }, [mounts]);
  return <Text>Wedding page</Text>;
}

/** Drives only the sign-in state stream. */
class FakeAuthStream implements Pick<Identity, 'authStateChanges' | 'userChanges'> {
  private observer: ((user: IdentityUser | null) => void) | undefined;
  private onError: ((error: Error) => void) | undefined;

  /**
   * Holds one observer at a time, so a later subscription replaces an earlier one. After the
   * returned function has run, emit finds no observer and does nothing.
   */
  authStateChanges(observer: (user: IdentityUser | null) => void, onError?: (error: Error) => void) {
    this.observer = observer;
    this.onError = onError;
    return () => {
      this.observer = undefined;
    };
  }

  /**
   * Never reports a change, so in these tests users arrive through authStateChanges alone.
   */
  userChanges() {
    return () => undefined;
  }

  /**
   * The event and the timers it may schedule are flushed in two act calls, so the tree has settled
   * before the test looks at it. Running the timers relies on the fake timers set in beforeEach.
   */
  emit(user: IdentityUser | null) {
    act(() => this.observer?.(user));
    act(() => jest.runOnlyPendingTimers());
  }

  fail(error: Error) {
    act(() => this.onError?.(error));
  }
}

const anna: IdentityUser = { uid: 'anna', email: 'anna@example.com', phoneNumber: null };
const bert: IdentityUser = { uid: 'bert', email: null, phoneNumber: '+46701234567' };

/**
 * Works only while the bottom bar is shown, because getByTestId throws for a missing tab.
 * Undefined means that the tabs examined are there but not selected.
 */
function selectedTab(): string | undefined {
  return ['Wedding', 'Gallery'].find((label) => screen.getByTestId(`tab-${label}`).props.accessibilityState?.selected);
}

describe('the sign-in gate', () => {
  let stream: FakeAuthStream;
  let state: ProviderHelper;

  beforeEach(() => {
    jest.useFakeTimers();
    jest.mocked(startUpApp).mockClear();
    mockWeddingMounts.count = 0;
    stream = new FakeAuthStream();
    // Only identity is supplied, hence the cast. It must be in place before the render below, when
    // the gate subscribes.
    setBackend({ identity: stream } as unknown as Backend);
    state = new ProviderHelper();
    renderInShell(state, () => userAuthState());
  });

  afterEach(() => {
    setBackend(null);
    jest.useRealTimers();
  });

  it('waits, then shows the Introduction without a user and the controller with one', () => {
    expect(screen.getByTestId('auth-waiting')).toBeTruthy();
    expect(screen.getByTestId('progress-indicator')).toBeTruthy();

    stream.emit(null);
    expect(screen.getByText('Signed out')).toBeTruthy();
    expect(screen.queryByTestId('bottom-bar')).toBeNull();

    stream.emit(anna);
    expect(screen.getByTestId('bottom-bar')).toBeTruthy();
    expect(screen.queryByText('Signed out')).toBeNull();
    expect(state.currentUser).toBe(anna);
    expect(startUpApp).toHaveBeenCalledTimes(1);
    // The start-up has to receive the very state object the app was rendered with, not a copy.
    expect(jest.mocked(startUpApp).mock.calls[0]![0]).toBe(state);
  });

  // The user is written to the state silently. A notification here would re-render each subscriber
  // on every sign-in event.
  it('stores the user without waking observers', () => {
    const listener = jest.fn();
    state.subscribe(listener);
    stream.emit(anna);
    expect(state.currentUser).toBe(anna);
    expect(listener).not.toHaveBeenCalled();
  });

  it('keeps the controller, its tab and both tabs on a second event with a user', () => {
    stream.emit(anna);
    fireEvent.press(screen.getByTestId('tab-Gallery'));
    expect(selectedTab()).toBe('Gallery');
    expect(mockWeddingMounts.count).toBe(1);

    // The same user comes a second time. A gate that built a new controller per event would go
    // back to the Wedding tab, raise the mount count to 2 and run the start-up again.
    stream.emit(anna);
    expect(selectedTab()).toBe('Gallery');
    expect(mockWeddingMounts.count).toBe(1);
    expect(startUpApp).toHaveBeenCalledTimes(1);
  });

  it('gives a new controller on the Wedding tab after sign-out and sign-in', () => {
    stream.emit(anna);
    fireEvent.press(screen.getByTestId('tab-Gallery'));

    stream.emit(null);
    expect(screen.getByText('Signed out')).toBeTruthy();
    stream.emit(bert);
    expect(selectedTab()).toBe('Wedding');
    // Traced: anna's sign-in mounts the tab (1), the null event removes the controller, and bert's
    // sign-in mounts a new one (2).
    expect(mockWeddingMounts.count).toBe(2);
    expect(startUpApp).toHaveBeenCalledTimes(2);
    expect(state.currentUser).toBe(bert);
  });

  // No user was ever sent here, so the error alone has to end the waiting state.
  it('treats a failed stream as signed out', () => {
    stream.fail(new Error('offline'));
    expect(screen.getByText('Signed out')).toBeTruthy();
  });
});
