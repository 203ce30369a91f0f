import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { DownloadedAlbumWidget } from '@/componants/Setting/DownloadedAlbumWidget';
import { ToastHost } from '@/componants/ToastHost';
import { DOWNLOAD_LINK_TOAST } from '@/screens/Gallery/downloadRequest';
import { ALBUM_NOT_REMOVED, EMAIL_UNCONFIRMED_TEXT, NO_EMAIL_FOR_LINK } from '@/screens/Setting/downloadedAlbums';
import { AppThemeProvider } from '@/theme';

type MockRowMethods = import('react-native-gesture-handler/ReanimatedSwipeable').SwipeableMethods;
// The real row, with a record of every time the widget closes it again.
const mockRowClosed = jest.fn();
jest.mock('react-native-gesture-handler/ReanimatedSwipeable', () => {
  const { createElement, forwardRef, useImperativeHandle, useRef } =
    jest.requireActual<typeof import('react')>('react');
  const Row = jest.requireActual<typeof import('react-native-gesture-handler/ReanimatedSwipeable')>(
    'react-native-gesture-handler/ReanimatedSwipeable',
  ).default;
  const Recording = forwardRef<MockRowMethods, object>(function RecordingRow(props, ref) {
    const inner = useRef<MockRowMethods>(null);
    useImperativeHandle(ref, () => ({
      close: () => {
        mockRowClosed();
        inner.current?.close();
      },
      openLeft: () => inner.current?.openLeft(),
      openRight: () => inner.current?.openRight(),
      reset: () => inner.current?.reset(),
    }));
    return createElement(Row, { ...props, ref: inner });
  });
  return { __esModule: true, default: Recording };
});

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
  onRemove: () => Promise<boolean> = async () => true,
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
    const { sendDownloadLink } = renderWidget('anna@example.com', async () => true, false);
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
  // Under the closed row the button takes no touches; keyboards and screen readers activate it.
  const activate = { nativeEvent: { actionName: 'activate' } };

  it('removes the album once with its Delete button, for a keyboard or a screen reader', () => {
    const onRemove = jest.fn(async () => true);
    renderWidget('guest@example.com', onRemove);
    const remove = screen.getByRole('button', { name: 'Delete' });
    fireEvent(remove, 'accessibilityAction', activate);
    fireEvent(remove, 'accessibilityAction', activate);
    expect(onRemove).toHaveBeenCalledTimes(1);
    expect(mockRowClosed).not.toHaveBeenCalled();
  });

  it.each([
    ['reports that the album is still listed', async () => false],
    ['fails', async () => Promise.reject(new Error('offline'))],
  ])('when the removal %s, says so, closes the row and lets the user try again', async (_case, outcome) => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const onRemove = jest.fn<Promise<boolean>, []>(outcome);
    renderWidget('guest@example.com', onRemove);
    mockRowClosed.mockClear();
    await act(async () => {
      fireEvent(screen.getByRole('button', { name: 'Delete' }), 'accessibilityAction', activate);
    });
    expect(await screen.findByText(ALBUM_NOT_REMOVED)).toBeTruthy();
    expect(mockRowClosed).toHaveBeenCalledTimes(1);
    onRemove.mockResolvedValueOnce(true);
    await act(async () => {
      fireEvent(screen.getByRole('button', { name: 'Delete' }), 'accessibilityAction', activate);
    });
    expect(onRemove).toHaveBeenCalledTimes(2);
  });
});
