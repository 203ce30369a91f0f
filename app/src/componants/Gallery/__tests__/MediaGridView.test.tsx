/*
 * Checks the media grid at two levels: the plain arithmetic of columns and tile size, then the
 * rendered grid fed with stored pictures and raw bytes. The pictures come from one numbered
 * helper, and tiles are found by test ids that carry their index. The double-tap test runs on fake
 * timers, and the real clock is put back after each test so that waiting for files works normally.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ImageModel } from '@/models/ImageModel';

import { MEDIA_GRID_SPACING, MediaGridView, mediaGridColumns, mediaTileSize } from '../MediaGridView';
import { DOUBLE_TAP_MS } from '../tapGestures';

/**
 * The addresses and the id all derive from n, so a test can tell which picture a tile shows:
 * stored(1) has the thumbnail 1_thumb.jpg and the id p1.
 */
function stored(n: number): ImageModel {
  const image = new ImageModel();
  image.imageUrl = `https://files.example/${n}.jpg`;
  image.thumbUrl = `https://files.example/${n}_thumb.jpg`;
  image.meta = { path: 'events/weddings/ABC123/gallery/c1', id: `p${n}` };
  return image;
}

describe('mediaGridColumns', () => {
  // 599 and 600 sit on either side of the step from three to six columns, so moving that boundary
  // by one fails here.
  it.each([
    [320, 3],
    [599, 3],
    [600, 6],
    [1024, 6],
  ])('a screen %i wide shows %i tiles a row', (width, columns) => {
    expect(mediaGridColumns(width)).toBe(columns);
  });

  it('fills the grid width with the tiles and their 8-wide gaps', () => {
    // Three tiles have two gaps between them: (400 - 2 * 8) / 3 gives a side of 128.
    const side = mediaTileSize(400, 3);
    expect(side * 3 + 2 * MEDIA_GRID_SPACING).toBeCloseTo(400);
  });
});

describe('MediaGridView', () => {
  afterEach(() => jest.useRealTimers());

  it('shows a stored picture by its thumbnail and a preview from a file of its bytes', async () => {
    const preview = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    render(<MediaGridView items={[stored(1), preview]} onTap={() => {}} />);
    expect(JSON.stringify(screen.getByTestId('media-tile-0-picture').props.source)).toContain(
      'https://files.example/1_thumb.jpg',
    );
    // The preview's file may not be there on the first render. The expect throws until the source
    // holds a file address, which makes waitFor try again, and the captured address is returned.
    const uri = await waitFor(() => {
      const source = JSON.stringify(screen.getByTestId('media-tile-1-preview').props.source);
      const found = /"uri":"(file:\/\/[^"]+)"/.exec(source);
      expect(found).not.toBeNull();
      return found![1]!;
    });
    // Reading the file back proves that the bytes reached the disk, not merely that an address was
    // made.
    expect(new Uint8Array(readFileSync(fileURLToPath(uri)))).toEqual(preview);
  });

  it('shows an error icon for a stored picture without a thumbnail', () => {
    const broken = stored(1);
    broken.thumbUrl = null;
    render(<MediaGridView items={[broken]} onTap={() => {}} />);
    expect(screen.getByTestId('media-tile-0-picture-error')).toBeTruthy();
  });

  it('tells a double tap from two single taps on different tiles', () => {
    jest.useFakeTimers();
    const taps: number[] = [];
    const doubleTaps: number[] = [];
    render(
      <MediaGridView
        items={[stored(1), stored(2), stored(3)]}
        onTap={(i) => taps.push(i)}
        onDoubleTap={(i) => doubleTaps.push(i)}
      />,
    );
    fireEvent.press(screen.getByTestId('media-tile-2'));
    fireEvent.press(screen.getByTestId('media-tile-2'));
    // Running past the window shows that no late single tap follows the double one; without it,
    // taps could be empty only because a timer was still pending.
    act(() => jest.advanceTimersByTime(DOUBLE_TAP_MS + 10));
    expect(doubleTaps).toEqual([2]);
    expect(taps).toEqual([]);

    fireEvent.press(screen.getByTestId('media-tile-0'));
    // The second tile's tap ends the first one's window and reports 0; its own tap is reported
    // when its timer runs out, hence the order 0, 1.
    fireEvent.press(screen.getByTestId('media-tile-1'));
    act(() => jest.advanceTimersByTime(DOUBLE_TAP_MS + 10));
    expect(taps).toEqual([0, 1]);
    expect(doubleTaps).toEqual([2]);
  });

  it('without a double-tap action a tap acts at once', () => {
    const taps: number[] = [];
    render(<MediaGridView items={[stored(1), stored(2)]} onTap={(i) => taps.push(i)} />);
    fireEvent.press(screen.getByTestId('media-tile-1'));
    expect(taps).toEqual([1]);
  });

  it('draws only the first rows of a thousand pictures', () => {
    const items = Array.from({ length: 1000 }, (_, n) => stored(n));
    render(<MediaGridView items={items} onTap={() => {}} />);
    expect(screen.getByTestId('media-tile-0')).toBeTruthy();
    expect(screen.queryByTestId('media-tile-999')).toBeNull();
    // Limits the mounted tiles without tying the test to the exact number of rows the list draws
    // first.
    expect(screen.queryAllByLabelText(/^Picture \d+$/).length).toBeLessThan(300);
  });
});
