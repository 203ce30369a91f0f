// The in-app web page: its title bar, and a message instead of a page it must not open.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PAGE_UNAVAILABLE_TEXT } from '@/componants/Setting/PageUnavailable';

import { NOT_A_WEB_ADDRESS } from '../webPageAddress';
import { renderWebView } from './support/renderSetting';

describe('WebViewScreen', () => {
  it('shows the title and goes back', async () => {
    const page = await renderWebView({ title: 'Privacy Policy', address: 'https://vowbook.app/privacy' });
    expect(screen.getByText('Privacy Policy')).toBeTruthy();
    expect(screen.queryByTestId('page-unavailable')).toBeNull();
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(page.topPage()).toBe('Home'));
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not an address'])(
    'shows a message instead of opening %s',
    async (address) => {
      await renderWebView({ title: 'Contact us', address });
      expect(screen.getByText(PAGE_UNAVAILABLE_TEXT)).toBeTruthy();
      expect(screen.getByText(NOT_A_WEB_ADDRESS)).toBeTruthy();
    },
  );
});
