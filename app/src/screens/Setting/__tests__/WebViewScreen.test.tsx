// The in-app web page: its title bar, and a message instead of a page it must not open.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { WebViewProps } from 'react-native-webview';

import { PAGE_UNAVAILABLE_TEXT } from '@/componants/Setting/PageUnavailable';

import { NOT_A_WEB_ADDRESS, PAGE_NOT_FOUND, PAGE_UNREACHABLE } from '../webPageAddress';
import { renderWebView } from './support/renderSetting';

// The native web view stands in as a plain view that records the props it was given.
const webViewProps: WebViewProps[] = [];
// Jest moves this call above the imports, so the factory has to fetch View itself. The test id is
// passed on, which lets the tests find the view as "web-view".
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    WebView: (props: WebViewProps) => {
      webViewProps.push(props);
      return <View testID={props.testID} />;
    },
  };
});
/**
 * The newest entry belongs to the latest render. At least one render must have come before, or
 * there is no entry to return.
 */
const lastWebView = (): WebViewProps => webViewProps[webViewProps.length - 1]!;
// The array is emptied in place, because the mock goes on pushing to this same one.
beforeEach(() => (webViewProps.length = 0));

describe('WebViewScreen', () => {
  it('shows the title and goes back', async () => {
    const page = await renderWebView({ title: 'Privacy Policy', address: 'https://vowbook.app/privacy' });
    expect(screen.getByText('Privacy Policy')).toBeTruthy();
    expect(screen.queryByTestId('page-unavailable')).toBeNull();
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(page.topPage()).toBe('Home'));
  });

  // The first two are well-formed addresses with a scheme other than the web's, the third is no
  // address at all; the reason shown is the same for all three.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not an address'])(
    'shows a message instead of opening %s',
    async (address) => {
      await renderWebView({ title: 'Contact us', address });
      expect(screen.getByText(PAGE_UNAVAILABLE_TEXT)).toBeTruthy();
      expect(screen.getByText(NOT_A_WEB_ADDRESS)).toBeTruthy();
    },
  );
});

describe('WebViewScreen on a phone', () => {
  const address = 'https://vowbook.app/contact';

  it('opens the page with scripts off, no script channel and media only on a tap', async () => {
    await renderWebView({ title: 'Contact us', address });
    const props = lastWebView();
    expect(props.source).toEqual({ uri: address });
    expect(props.javaScriptEnabled).toBe(false);
    expect(props.mediaPlaybackRequiresUserAction).toBe(true);
    // The first would receive messages from the page, the other two would put scripts into it.
    for (const channel of ['onMessage', 'injectedJavaScript', 'injectedJavaScriptBeforeContentLoaded'] as const) {
      expect(props[channel]).toBeUndefined();
    }
  });

  // Both HTTP statuses lead to the same reason; the load error has one of its own.
  it.each([
    ['a missing page', 404, PAGE_NOT_FOUND],
    ['a failing server', 503, PAGE_NOT_FOUND],
    ['an unreachable site', 'load error', PAGE_UNREACHABLE],
  ] as const)('shows a clear message instead of %s', async (_case, failure, reason) => {
    await renderWebView({ title: 'Contact us', address });
    expect(screen.getByTestId('web-view')).toBeTruthy();
    expect(screen.queryByTestId('page-unavailable')).toBeNull();
    // The plain view raises no events, so the test calls the handlers that the screen passed in
    // its last render. The events carry just the field each case needs, which the cast to never
    // lets through.
    const props = lastWebView();
    act(() => {
      if (failure === 'load error') props.onError?.({ nativeEvent: { code: -1004 } } as never);
      else props.onHttpError?.({ nativeEvent: { statusCode: failure } } as never);
    });
    expect(screen.getByText(PAGE_UNAVAILABLE_TEXT)).toBeTruthy();
    expect(screen.getByText(reason)).toBeTruthy();
    expect(screen.getByText(address)).toBeTruthy();
    expect(screen.queryByTestId('web-view')).toBeNull();
  });
});
