import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { DownloadedAlbumWidget } from '@/componants/Setting/DownloadedAlbumWidget';
import { ToastHost } from '@/componants/ToastHost';
import { DOWNLOAD_LINK_TOAST } from '@/screens/Gallery/downloadRequest';
import { EMAIL_UNCONFIRMED_TEXT, NO_EMAIL_FOR_LINK } from '@/screens/Setting/downloadedAlbums';
import { AppThemeProvider } from '@/theme';

const entry = {
  path: 'events/weddings/W1/zip/c1-x/Anna.zip',
  downloadUrl: 'https://files.example/Anna.zip',
  shortUrl: 'https://vow.example/z/abc',
  photographer: 'Anna',
  wedding: 'W1',
  createdAt: { seconds: 1_700_000_000, nanoseconds: 0 },
  expireAt: { seconds: 1_700_000_000 + 5 * 86_400, nanoseconds: 0 },
};

function renderWidget(
  address: string | null | undefined,
  onRemove: () => void = () => {},
  proven: boolean | undefined = true,
) {
  const sendDownloadLink = jest.fn(async () => undefined);
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  render(
    <AppThemeProvider scheme="light">
      <GestureHandlerRootView>
        <DownloadedAlbumWidget
          email={() => address}
          emailProven={async () => proven}
          entry={entry}
          onRemove={onRemove}
          now={() => new Date(1_700_000_000 * 1000)}
          mailjet={() => ({ sendDownloadLink })}
          testID="album"
        />
      </GestureHandlerRootView>
      <ToastHost />
    </AppThemeProvider>,
  );
  return { sendDownloadLink, fetchSpy };
}

beforeEach(() => jest.useFakeTimers());

afterEach(() => {
  // Let the toast run out, so no timer outlives the test.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('DownloadedAlbumWidget download button', () => {
  it.each([
    ['no address', null],
    ['an unknown address', undefined],
    ['an empty address', ''],
  ])('with %s tells the user to add one and sends no mail', async (_name, address) => {
    const { sendDownloadLink, fetchSpy } = renderWidget(address);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Download' }));
    });
    expect(await screen.findByText(NO_EMAIL_FOR_LINK)).toBeTruthy();
    expect(screen.queryByText(DOWNLOAD_LINK_TOAST)).toBeNull();
    expect(sendDownloadLink).not.toHaveBeenCalled();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('with an address mails the short link and shows the link toast', async () => {
    const { sendDownloadLink } = renderWidget('anna@example.com');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Download' }));
    });
    expect(await screen.findByText(DOWNLOAD_LINK_TOAST)).toBeTruthy();
    expect(sendDownloadLink).toHaveBeenCalledWith('anna@example.com', 'Anna', 'https://vow.example/z/abc', 'W1');
    expect(screen.queryByText(NO_EMAIL_FOR_LINK)).toBeNull();
  });

  it('with an address not yet confirmed says why and sends no mail', async () => {
    const { sendDownloadLink } = renderWidget('anna@example.com', () => {}, false);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Download' }));
    });
    expect(await screen.findByText(EMAIL_UNCONFIRMED_TEXT)).toBeTruthy();
    expect(screen.queryByText(DOWNLOAD_LINK_TOAST)).toBeNull();
    expect(sendDownloadLink).not.toHaveBeenCalled();
  });

  it('shows "Download" above the button on a long press', () => {
    renderWidget('anna@example.com');
    fireEvent(screen.getByRole('button', { name: 'Download' }), 'longPress');
    expect(screen.getByTestId('album-download-tooltip', { includeHiddenElements: true })).toHaveTextContent('Download');
  });
});

describe('DownloadedAlbumWidget removal', () => {
  it('removes the album once with its Delete button, for a keyboard or a screen reader', () => {
    const onRemove = jest.fn();
    renderWidget('guest@example.com', onRemove);
    const remove = screen.getByRole('button', { name: 'Delete' });
    fireEvent.press(remove);
    fireEvent.press(remove);
    expect(onRemove).toHaveBeenCalledTimes(1);
  });
});
