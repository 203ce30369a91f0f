// Screens loaded on first use: drawn once their code is there, loaded once, and tried again after
// a failed fetch.
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deferredScreen, lazyScreen } from '@/controller/lazyScreen';

function Gallery() {
  return <Text>Gallery page</Text>;
}

describe('lazyScreen', () => {
  it('shows the screen once its code has arrived, loading it once for preload and render', async () => {
    // Defining the lazy screen must not start the download, which the check before preload
    // confirms.
    const load = jest.fn(async () => Gallery);
    const Screen = lazyScreen(load);
    expect(load).not.toHaveBeenCalled();
    // Deliberately not awaited before the render, so preload and render overlap and have to share
    // one pending load.
    const preloaded = Screen.preload();
    render(<Screen />);
    expect(await screen.findByText('Gallery page')).toBeTruthy();
    await preloaded;
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches again after a failed preload', async () => {
    const load = jest
      .fn<Promise<typeof Gallery>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Gallery);
    const Screen = lazyScreen(load);
    await expect(Screen.preload()).rejects.toThrow('offline');
    render(<Screen />);
    expect(await screen.findByText('Gallery page')).toBeTruthy();
    // One call for the failed preload and one for the render. If the rejected promise were kept,
    // the render would fail with the old error.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('deferredScreen', () => {
  it('evaluates the screen on its first render, synchronously, and only once', () => {
    const get = jest.fn(() => Gallery);
    const Screen = deferredScreen(get);
    expect(get).not.toHaveBeenCalled();
    const { rerender } = render(<Screen />);
    // getByText does not wait, so the page has to be there in the very first render, with no
    // loading state in between.
    expect(screen.getByText('Gallery page')).toBeTruthy();
    rerender(<Screen />);
    // The second render has to reuse the component obtained by the first.
    expect(get).toHaveBeenCalledTimes(1);
  });
});
