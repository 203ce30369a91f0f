// Opening and closing the viewer over a collection: the app-state flag and the orientations
// the device may take, with only the native orientation module replaced.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';
import { Dimensions } from 'react-native';

import { ImageCollection } from '@/models/GalleryModel';
import { ProviderHelper } from '@/services/ProviderHelper';

import { pushPage, renderStack } from '../../../../test/support/renderStack';
import { ImageCatalogueScreen, VIEWER_SLIDE_MS } from '../ImageCatalogueScreen';

// The factory has to supply OrientationLock as well as lockAsync, because the test takes its
// expected values from this same object.
jest.mock('expo-screen-orientation', () => ({
  lockAsync: jest.fn(async () => undefined),
  OrientationLock: { DEFAULT: 0, ALL: 1, PORTRAIT: 2, PORTRAIT_UP: 3, LANDSCAPE: 5 },
}));

const lockAsync = jest.mocked(ScreenOrientation.lockAsync);
const { ALL, PORTRAIT } = ScreenOrientation.OrientationLock;
/**
 * Read before a test changes the window, so that afterEach can put the original size back.
 */
const initialWindow = Dimensions.get('window');

function setWindow(width: number, height: number) {
  const size = { width, height, scale: 2, fontScale: 1 };
  // Setting the dimensions notifies mounted components that listen to them; act lets their updates
  // finish before the next step.
  act(() => Dimensions.set({ window: size, screen: size }));
}

/**
 * Pictures are numbered from 0, so a count of 3 gives tiles 0 to 2.
 */
function collectionOf(count: number): ImageCollection {
  return ImageCollection.fromGalleryEntry('c1', {
    photographer: 'Mia',
    thumbnail: 'https://files.example/t0.jpg',
    owner: 'u1',
    tags: ['party'],
    images: Array.from({ length: count }, (_, i) => ({
      imageUrl: `https://files.example/p${i}.jpg`,
      thumbUrl: `https://files.example/t${i}.jpg`,
      meta: { path: 'g/c1', id: `p${i}` },
    })),
  });
}

async function openCollection() {
  const state = new ProviderHelper();
  // The blank Home page lies under the collection and gives the Back button somewhere to go.
  const rendered = renderStack(state, { Home: () => null, ImageCatalogueScreen });
  await pushPage(rendered, 'ImageCatalogueScreen', { collection: collectionOf(3) });
  await screen.findByTestId('media-tile-1');
  return state;
}

beforeEach(() => {
  jest.useFakeTimers();
  // mockClear drops the recorded calls but keeps the resolving implementation, so exact call lists
  // can be compared in each test.
  lockAsync.mockClear();
});
afterEach(() => {
  // Pending timers belong to the fake clock and must run before the real one returns; act covers
  // the updates they cause.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  setWindow(initialWindow.width, initialWindow.height);
});

describe('ImageCatalogueScreen viewer', () => {
  it('opening sets isDisplayingImages and allows every orientation', async () => {
    setWindow(390, 844);
    const state = await openCollection();
    expect(state.isDisplayingImages).toBe(false);
    fireEvent.press(screen.getByTestId('media-tile-1'));
    expect(await screen.findByTestId('image-display')).toBeTruthy();
    expect(state.isDisplayingImages).toBe(true);
    expect(lockAsync.mock.calls).toEqual([[ALL]]);
  });

  // Width alone cannot tell the rows apart: the phone in landscape is 844 wide, more than the 820
  // of the tablet in portrait. A tablet gets no second lock call.
  it.each([
    ['phone in portrait', 390, 844, [[ALL], [PORTRAIT]]],
    ['phone in landscape', 844, 390, [[ALL], [PORTRAIT]]],
    ['tablet in portrait', 820, 1180, [[ALL]]],
    ['tablet in landscape', 1180, 820, [[ALL]]],
  ])(
    'closing on a %s clears the flag at once and, after the 250 ms slide, locks portrait again only on a phone',
    async (_case, w, h, locks) => {
      setWindow(w, h);
      const state = await openCollection();
      fireEvent.press(screen.getByTestId('media-tile-0'));
      await screen.findByTestId('image-display');
      fireEvent.press(screen.getByRole('button', { name: 'Close' }));
      // The flag drops at once; the lock waits until the viewer has slid away.
      expect(state.isDisplayingImages).toBe(false);
      // With a slide of 250 ms this stops at 200 ms, when the viewer must still be up. The next
      // step reaches 300 ms, past the end, when the viewer is gone and the lock may follow.
      act(() => jest.advanceTimersByTime(VIEWER_SLIDE_MS - 50));
      expect(screen.getByTestId('image-display')).toBeTruthy();
      expect(lockAsync.mock.calls).toEqual([[ALL]]);
      act(() => jest.advanceTimersByTime(100));
      expect(screen.queryByTestId('image-display')).toBeNull();
      expect(lockAsync.mock.calls).toEqual(locks);
    },
  );

  it('leaving the collection while the viewer is up clears the flag', async () => {
    setWindow(390, 844);
    const state = await openCollection();
    fireEvent.press(screen.getByTestId('media-tile-2'));
    await screen.findByTestId('image-display');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByTestId('media-grid-screen')).toBeNull());
    expect(state.isDisplayingImages).toBe(false);
    // Close was not pressed here, so leaving the page has to restore the portrait lock on a phone
    // by itself.
    expect(lockAsync.mock.calls).toEqual([[ALL], [PORTRAIT]]);
  });
});
