// The title bars' search fields: borderless, a focus mark in the theme's colours, and room
// around the text. (That a browser draws no frame of its own shows in the browser tests.)
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderGalleryTab } from '@/screens/Gallery/__tests__/support/renderGallery';
import { openPage, renderGuests } from '@/screens/Guests/__tests__/support/renderGuests';
import { ProviderHelper } from '@/services/ProviderHelper';
import { lightTheme } from '@/theme';

const { primary, onBackground } = lightTheme.colors;

// Neither screen needs a wedding to open its search.
const screens: [string, () => Promise<void>, string][] = [
  [
    'the gallery',
    async () => {
      renderGalleryTab(new ProviderHelper());
      await screen.findByLabelText('Search');
    },
    'gallery-search',
  ],
  [
    'the guest list',
    async () => {
      const rendered = await renderGuests(new ProviderHelper());
      await openPage(rendered, 'GuestsScreen', undefined);
    },
    'guest-search',
  ],
];

describe.each(screens)('the search field of %s', (_name, open, testID) => {
  async function openSearch() {
    await open();
    fireEvent.press(screen.getByLabelText('Search'));
    return waitFor(() => screen.getByTestId(testID));
  }

  it('draws no frame and pads its text', async () => {
    const style = StyleSheet.flatten((await openSearch()).props.style);
    expect(style).toMatchObject({ borderWidth: 0 });
    expect(style.paddingHorizontal).toBeGreaterThanOrEqual(8);
    expect(style.paddingVertical).toBeGreaterThanOrEqual(4);
  });

  it('marks focus with a faint fill and a primary underline, and drops both without it', async () => {
    const field = await openSearch();
    fireEvent(field, 'focus');
    expect(field).toHaveStyle({ backgroundColor: onBackground, borderBottomColor: primary, borderBottomWidth: 2 });
    fireEvent(field, 'blur');
    expect(field).toHaveStyle({ backgroundColor: 'transparent', borderBottomColor: 'transparent' });
  });
});
