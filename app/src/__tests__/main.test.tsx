/*
 * Runs main() against a fake backend and checks the order in which the app starts. The fake logs
 * when each asynchronous step begins and ends, and the mocked registerRootComponent captures the
 * root component so a test can render it itself. Each test holds on to the promise of main(),
 * looks at the state before it settles, then awaits it inside act and looks again.
 */
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import type { ComponentType } from 'react';

import type { Backend } from '@/backend/contract';
import { setBackend } from '@/backend/instance';
import { main } from '@/main';
import { HelperFunctions } from '@/util/HelperFunctions';

// Only the registration is replaced; the rest of expo stays real for the modules that main pulls
// in.
jest.mock('expo', () => ({ ...jest.requireActual<object>('expo'), registerRootComponent: jest.fn() }));
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(async () => true), hide: jest.fn() }));
jest.mock('@/platform/orientation', () => ({ restrictToPortrait: jest.fn(), allowAllOrientations: jest.fn() }));

/**
 * The short timer makes overlapping steps visible: if activate began without waiting for
 * initialize, "activate started" would be logged before "initialize done". The step named by
 * failAt throws after its "started" entry, so its "done" is missing.
 */
function fakeBackend(steps: string[], failAt?: string): Backend {
  const step = (name: string) => async () => {
    steps.push(`${name} started`);
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (name === failAt) throw new Error(`${name} failed`);
    steps.push(`${name} done`);
  };
  return {
    initialize: step('initialize'),
    appCheck: { activate: step('activate') },
    // Never reports a state, so the gate keeps waiting.
    identity: { authStateChanges: () => () => undefined, userChanges: () => () => undefined },
  } as unknown as Backend;
}

function rootComponent(): ComponentType {
  const calls = jest.mocked(registerRootComponent).mock.calls;
  // Takes the latest registration, since earlier tests may have left theirs in the mock.
  return calls[calls.length - 1]![0] as ComponentType;
}

describe('main', () => {
  afterEach(() => setBackend(null));

  it('binds the UI at once, runs each step after the one before, then shows App', async () => {
    const steps: string[] = [];
    setBackend(fakeBackend(steps));
    const running = main();
    // Checked before anything is awaited, so main() has to register the component before its first
    // pause.
    expect(registerRootComponent).toHaveBeenCalledTimes(1);
    const Root = rootComponent();
    render(<Root />);
    expect(screen.queryByTestId('auth-waiting')).toBeNull();

    await act(() => running);
    expect(steps).toEqual(['initialize started', 'initialize done', 'activate started', 'activate done']);
    expect(() => HelperFunctions.sharedPreferences).not.toThrow();
    expect(screen.getByTestId('auth-waiting')).toBeTruthy();
  });

  it('keeps the splash screen up until the start sequence is done', async () => {
    // Drops hide calls recorded by an earlier start, which would break the count below.
    jest.mocked(SplashScreen.hide).mockClear();
    const steps: string[] = [];
    setBackend(fakeBackend(steps));
    const running = main();
    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalled();
    // Jest numbers calls across all mocks, so the smaller number came first. Falling back to 0
    // fails the comparison when nothing was registered.
    expect(jest.mocked(SplashScreen.preventAutoHideAsync).mock.invocationCallOrder[0]).toBeLessThan(
      jest.mocked(registerRootComponent).mock.invocationCallOrder.at(-1) ?? 0,
    );
    expect(SplashScreen.hide).not.toHaveBeenCalled();
    await act(() => running);
    expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
    expect(steps.at(-1)).toBe('activate done');
  });

  it('stops at a failed step and says the app could not start', async () => {
    const steps: string[] = [];
    setBackend(fakeBackend(steps, 'initialize'));
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const running = main();
    const Root = rootComponent();
    render(<Root />);
    // The failure must not reject main(), or this await would throw before the message is checked.
    await act(() => running);
    expect(steps).toEqual(['initialize started']);
    expect(screen.getByText(/Vowbook could not start/)).toBeTruthy();
    error.mockRestore();
  });
});
