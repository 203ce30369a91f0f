/*
 * Checks how two pushed pages respond to the Android back button: the sign-in page closes, the
 * account-linking page stays. Both tests render without a backend, emit the button's event and
 * compare the top page.
 */
import { act } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { setBackend } from '@/backend/instance';
import { AddEmailScreen } from '@/screens/Introduction/AddEmailScreen';
import { SignInScreen } from '@/screens/Introduction/SignInScreen';

import { freshPreferences, renderScreen } from './support/renderScreen';

// Android's own back handling, driven by the button's event, instead of the iOS stand-in.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

/**
 * The event is emitted inside act, so the resulting navigation is rendered before the next
 * expectation reads the top page.
 */
function pressSystemBack() {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

describe('the Android back button', () => {
  beforeEach(async () => {
    await freshPreferences();
    setBackend(null);
  });

  it('closes a page that may be left that way', async () => {
    const { topPage } = await renderScreen(SignInScreen, { pushed: 'SignInScreen' });
    expect(topPage()).toBe('SignInScreen');
    pressSystemBack();
    expect(topPage()).toBe('Home');
  });

  it('leaves the account-linking page open, however often it is pressed', async () => {
    const { topPage } = await renderScreen(AddEmailScreen, { pushed: 'AddEmailScreen' });
    expect(topPage()).toBe('AddEmailScreen');
    // Two presses also catch a handler that would block only the first.
    pressSystemBack();
    pressSystemBack();
    expect(topPage()).toBe('AddEmailScreen');
  });
});
