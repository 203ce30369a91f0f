// The menu's "Help out" rows on a phone: the system share sheet and the store's review prompt.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as StoreReview from 'expo-store-review';
import { Share } from 'react-native';

import { rateApp } from '../settingActions';
import { renderSettings } from './support/renderSetting';

// The prompt is available unless a test overrides the answer for one call.
jest.mock('expo-store-review', () => ({
  isAvailableAsync: jest.fn(async () => true),
  requestReview: jest.fn(async () => undefined),
}));
// The version is not what these rows are about: left unread, it changes nothing under the test.
jest.mock('@/platform/appVersion', () => ({ readAppVersion: () => new Promise<string>(() => undefined) }));

afterEach(() => jest.restoreAllMocks());

describe('"Share app" on a phone', () => {
  it('hands the share sheet the exact text and subject', async () => {
    // The spy answers as if the user had shared, so no real sheet is needed.
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction, activityType: undefined });
    await renderSettings({ weddingCode: 'AB12CD', isCouple: false });
    fireEvent.press(screen.getByLabelText('Share app'));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    const [content, options] = share.mock.calls[0]!;
    // One string is expected in three places: the content's title and the options' subject and
    // dialogTitle. The content must match exactly, while the options may hold further fields.
    const subject = 'Vowbook - Memores that count!';
    expect(content).toEqual({
      message:
        'Install Vowbook and make your wedding guests your personal photographer. Relive your wedding from all angels and see what the guests saw!',
      title: subject,
    });
    expect(options).toMatchObject({ subject, dialogTitle: subject });
    // The phone's sheet is its own outcome: nothing is copied and no toast is raised.
    expect(screen.queryByTestId('special-toast')).toBeNull();
  });
});

describe('rateApp', () => {
  // Clears the recorded calls, so the counts below belong to one test each. The mocks keep their
  // implementations.
  beforeEach(() => jest.clearAllMocks());

  // In the last case the availability check itself rejects. rateApp has to absorb that and still
  // resolve, without requesting a review.
  it.each([
    ['available', 1, async () => true],
    ['not available', 0, async () => false],
    ['not answering', 0, async () => Promise.reject(new Error('no store'))],
  ])('with the prompt %s, requests it %i time(s) and settles quietly', async (_case, requests, isAvailable) => {
    jest.mocked(StoreReview.isAvailableAsync).mockImplementationOnce(isAvailable);
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    await expect(rateApp()).resolves.toBeUndefined();
    expect(StoreReview.isAvailableAsync).toHaveBeenCalledTimes(1);
    expect(StoreReview.requestReview).toHaveBeenCalledTimes(requests);
  });

  it('is what the "Rate app" row does', async () => {
    const menu = await renderSettings({ weddingCode: 'AB12CD', isCouple: true });
    fireEvent.press(screen.getByLabelText('Rate app'));
    // The row's press returns before the prompt is requested, since availability is asked first,
    // hence the wait. The menu must still be on top afterwards.
    await waitFor(() => expect(StoreReview.requestReview).toHaveBeenCalledTimes(1));
    expect(menu.topPage()).toBe('SettingScreen');
  });
});
