/*
 * Checks the words and QR target built for an invitation, then the share page that uses them. The
 * page is rendered with a toast host beside it, while the clipboard and the share sheet are mocks
 * whose recorded calls show what would leave the app. The toast centre is shared by the tests in
 * this module, so showSharePage empties it before each render, and the mocks' calls are cleared
 * before each page test. A fake capture handed in through the ref decides whether the picture
 * arrives, waits or fails.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { createRef } from 'react';

import { ToastHost } from '@/componants/ToastHost';
import { config } from '@/config';
import { shareImageWithText } from '@/platform/share';
import { AppThemeProvider } from '@/theme';
import { toastCenter } from '@/util/toastCenter';

import type { CaptureWidgetState } from '../CaptureWidget';
import { QR_GROUND_COLOR, QR_MODULE_COLOR } from '../WeddingQrCode';
import { invitationText, shareQrCode, WeddingShareWidget } from '../WeddingShareWidget';

// The clipboard and the share sheet are the phone's own; the test sees what reaches them.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
// The default answer is a complete share. A test that needs another outcome overrides it for a
// single call.
jest.mock('@/platform/share', () => ({ shareImageWithText: jest.fn(async () => ({ kind: 'shared' })) }));

/**
 * Tests that never press the share button can pass null for the capture.
 */
function showSharePage(capture: CaptureWidgetState | null, scheme: 'light' | 'dark' = 'light') {
  // The toast centre outlives a render, so a toast left by an earlier test would otherwise appear
  // in this one. The cast reaches its private field.
  (toastCenter as unknown as { _current: unknown })._current = null;
  // React types the current field of such a ref as read-only; the cast makes it assignable, so the
  // fake can be in place before the page renders.
  const captureKey = createRef<CaptureWidgetState | null>() as { current: CaptureWidgetState | null };
  captureKey.current = capture;
  render(
    <AppThemeProvider scheme={scheme}>
      <WeddingShareWidget captureKey={captureKey} weddingCode="ABC123" coverImage={null} />
      <ToastHost />
    </AppThemeProvider>,
  );
}

/**
 * Written out literally instead of being built with invitationText, so a change of wording in the
 * code fails here. Both forms of the invitation begin with it.
 */
const STORE_FORM =
  'Join our wedding and share all photos that you take instantly with us! Install Vowbook at ' +
  'vowbook.app/download and enter the code ABC123 to start using the app!';

describe('invitationText', () => {
  it('invites with the download page and ends with the code when join links are off', () => {
    expect(invitationText('ABC123', 'vowbook.app/download', false)).toBe(STORE_FORM);
  });

  it("keeps those words and adds the wedding's join address on the server, last", () => {
    expect(invitationText('ABC123', 'vowbook.app/download', true)).toBe(
      `${STORE_FORM} Or join right away at ${config.backendUrl}/join/ABC123`,
    );
  });
});

describe('shareQrCode', () => {
  // Each row holds the flag, the expected QR value and the expected caption. Only the flag, the
  // first entry, and the value fill the two %s in the title.
  it.each([
    [true, `${config.backendUrl}/join/ABC123`, 'Scan to join the wedding'],
    [false, config.downloadWebUrl, 'Scan to download app'],
  ])('with join links %s leads to %s', (joinLinks, value, caption) => {
    expect(shareQrCode('ABC123', joinLinks)).toEqual({ value, caption });
  });

  it('is on unless the build turns it off', () => {
    // The page test below relies on this setting: it expects the caption that belongs to join
    // links being on.
    expect(config.joinLinks).toBe(true);
  });
});

describe('WeddingShareWidget', () => {
  // Clearing drops the recorded calls but keeps the mock implementations, so the exact call lists
  // below start empty and the fakes still answer.
  beforeEach(() => jest.clearAllMocks());

  it('shows the QR code, the code and the share button', () => {
    showSharePage(null);
    expect(screen.getByLabelText('qr code')).toBeTruthy();
    expect(screen.getByText('Scan to join the wedding')).toBeTruthy();
    expect(screen.getByText('Enter the code to join wedding')).toBeTruthy();
    expect(screen.getByText('ABC123')).toBeTruthy();
    expect(screen.getByText('Share wedding freely')).toBeTruthy();
    expect(screen.getByText('Share Wedding')).toBeTruthy();
  });

  it.each(['light', 'dark'] as const)(
    'draws the QR code dark on a light ground in the %s theme, for every scanner',
    (scheme) => {
      showSharePage(null, scheme);
      const qr = screen.getByLabelText('qr code');
      expect(qr).toHaveStyle({ backgroundColor: QR_GROUND_COLOR });
      // Collects the fill of every node inside the QR element. The set folds repeats together, so
      // comparing it with a one-entry list proves that no second colour is drawn; "none" and
      // "transparent" paint nothing and are left out.
      const fills = new Set(
        within(qr)
          .UNSAFE_queryAllByProps({})
          .map((node) => node.props.fill as unknown)
          .filter((fill) => typeof fill === 'string' && fill !== 'none' && fill !== 'transparent'),
      );
      expect([...fills]).toEqual([QR_MODULE_COLOR]);
    },
  );

  it('copies the code on every tap and shows the toast each time', async () => {
    showSharePage(null);
    const toasts: number[] = [];
    for (let tap = 1; tap <= 2; tap++) {
      fireEvent.press(screen.getByLabelText('Copy code ABC123'));
      // Before the first tap both sides are undefined, so this waits until some toast exists. On
      // the second tap it waits until the id differs from the first toast's, since the old toast
      // may still be showing.
      await waitFor(() => expect(toastCenter.getCurrent()?.id).not.toBe(toasts.at(-1)));
      toasts.push(toastCenter.getCurrent()!.id);
      expect(within(await screen.findByTestId('plain-toast')).getByText('Code copied to clipboard')).toBeTruthy();
    }
    // Comparing the whole call list also catches an extra or a missing copy, not just a wrong
    // code.
    expect(jest.mocked(Clipboard.setStringAsync).mock.calls).toEqual([['ABC123'], ['ABC123']]);
    // Both toasts carry the same text, so their ids are what proves that the second tap raised a
    // new one.
    expect(new Set(toasts).size).toBe(2);
  });

  it('shares the captured picture with the invitation, busy meanwhile', async () => {
    // A placeholder until captureImage runs and swaps in the real resolver. Holding the promise
    // open this way keeps the page busy long enough to inspect it.
    let release: () => void = () => undefined;
    const capture: CaptureWidgetState = {
      captureImage: () =>
        new Promise((resolve) => {
          release = () => resolve({ data: new Uint8Array([1]), path: 'file:///cache/share_image.png' });
        }),
    };
    showSharePage(capture);
    fireEvent.press(screen.getByText('Share Wedding'));
    expect(screen.queryByText('Share Wedding')).toBeNull();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // The async act lets the promise chain behind the press settle and its state updates apply
    // before the test goes on.
    await act(async () => release());
    await screen.findByText('Share Wedding');
    // The share sheet receives the file path and the text; the captured bytes are not passed
    // along.
    expect(jest.mocked(shareImageWithText).mock.calls).toEqual([
      ['file:///cache/share_image.png', invitationText('ABC123')],
    ]);
  });

  // The flag tells whether the text reached the clipboard when the picture went out alone, and
  // each value has its own message.
  it.each([
    [true, 'The invitation was copied to the clipboard: paste it next to the picture'],
    [false, 'The invitation could not be sent with the picture'],
  ])('says where the invitation went when the sheet took the picture alone (copied: %s)', async (textCopied, toast) => {
    // Applies to the next call only; after that the mock answers "shared" again.
    jest.mocked(shareImageWithText).mockResolvedValueOnce({ kind: 'sharedPictureOnly', textCopied });
    showSharePage({ captureImage: async () => ({ data: new Uint8Array([1]), path: 'file:///cache/share_image.png' }) });
    fireEvent.press(screen.getByText('Share Wedding'));
    await waitFor(() => expect(within(screen.getByTestId('special-toast')).getByText(toast)).toBeTruthy());
  });

  it('ends the busy state and says so when the picture cannot be made', async () => {
    // The capture rejects, so the failure happens before there is any picture to hand over.
    showSharePage({ captureImage: async () => Promise.reject(new Error('no boundary')) });
    fireEvent.press(screen.getByText('Share Wedding'));
    await waitFor(() =>
      expect(within(screen.getByTestId('special-toast')).getByText('The wedding could not be shared')).toBeTruthy(),
    );
    // The label is replaced by a loading mark while busy, so its return shows that the button can
    // be used again.
    expect(screen.getByText('Share Wedding')).toBeTruthy();
    expect(shareImageWithText).not.toHaveBeenCalled();
  });
});
