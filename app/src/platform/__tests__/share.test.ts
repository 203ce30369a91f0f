/*
 * Checks how a picture and its text are shared on both phone systems. With the share library's
 * native module present, one call carries both and its answer decides between shared and
 * dismissed. Without it, the text goes to the clipboard and the system sheet takes the picture
 * alone. The setup switches the platform and installs the native module before each test, and both
 * are undone afterwards.
 */
import * as Clipboard from 'expo-clipboard';
import * as Sharing from 'expo-sharing';
import { NativeModules, Platform } from 'react-native';

import { shareImageWithText } from '@/platform/share';

// The phone's own parts: the share library's native module, the system sheet and the clipboard.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));

/**
 * Stands for the library's native side. By default the user completes the share; a test overrides
 * open for a single call to close the sheet instead.
 */
const nativeShare = {
  getConstants: () => ({}),
  open: jest.fn(async (_options: Record<string, unknown>) => ({ success: true, message: 'OK' })),
  shareSingle: jest.fn(),
  isPackageInstalled: jest.fn(),
  isBase64File: jest.fn(async () => false),
};

const PICTURE = 'file:///data/user/0/app.vowbook/cache/share_image.png';
const TEXT = 'Join our wedding … enter the code ABC123 to start using the app!';
/**
 * The cast makes OS a plain writable string, so that one run can play both systems.
 */
const platform = Platform as { OS: string };
const phoneOs = platform.OS;

describe.each(['android', 'ios'])('shareImageWithText on %s', (os) => {
  beforeEach(() => {
    jest.clearAllMocks();
    platform.OS = os;
    // The share module was imported long before this line, so it has to look for the native module
    // when it is called, not when it is loaded.
    NativeModules.RNShare = nativeShare;
  });
  afterEach(() => {
    platform.OS = phoneOs;
    delete NativeModules.RNShare;
  });

  it('hands the picture and the invitation to the share sheet in one call', async () => {
    expect(await shareImageWithText(PICTURE, TEXT)).toEqual({ kind: 'shared' });
    expect(nativeShare.open).toHaveBeenCalledTimes(1);
    const [options] = nativeShare.open.mock.calls[0] ?? [{}];
    expect(options.message).toBe(TEXT);
    expect(options.type).toBe('image/png');
    // iOS takes a list of files, Android one; either way it is the picture.
    expect(options.urls ?? [options.url]).toEqual([PICTURE]);
    expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
    expect(Sharing.shareAsync).not.toHaveBeenCalled();
  });

  it('reports a closed sheet as dismissed, not as an error', async () => {
    // A closed sheet resolves with success false and does not reject, so the result has to be read
    // to tell the two outcomes apart.
    nativeShare.open.mockResolvedValueOnce({ success: false, message: 'CANCELED' });
    expect(await shareImageWithText(PICTURE, TEXT)).toEqual({ kind: 'dismissed' });
  });

  it('without the library in the build shares the picture alone and copies the text first', async () => {
    // Removing the native module stands for a build that does not contain the library.
    delete NativeModules.RNShare;
    expect(await shareImageWithText(PICTURE, TEXT)).toEqual({ kind: 'sharedPictureOnly', textCopied: true });
    expect(jest.mocked(Clipboard.setStringAsync).mock.calls).toEqual([[TEXT]]);
    expect(jest.mocked(Sharing.shareAsync).mock.calls).toEqual([
      [PICTURE, { mimeType: 'image/png', dialogTitle: TEXT }],
    ]);
    // Jest numbers calls across all mocks in one sequence, so the two can be compared. The text
    // must be on the clipboard before the sheet opens, ready to paste in the app the user picks.
    const [copiedAt] = jest.mocked(Clipboard.setStringAsync).mock.invocationCallOrder;
    const [sharedAt] = jest.mocked(Sharing.shareAsync).mock.invocationCallOrder;
    // Call numbers start at 1, so the fallback 0 makes the check fail if the sheet was never
    // opened.
    expect(copiedAt).toBeLessThan(sharedAt ?? 0);
  });
});
