/*
 * Checks how the upload screen's selection changes as pictures are picked and removed. A selection
 * starts from the stored pictures, if there are some, and gains picks as parallel lists of paths
 * and previews. A tile index is then resolved against the grid as shown, which depends on whether
 * the screen is editing. The tests share one selection, so removing a tile has to return a new one
 * and leave its input as it was.
 */
import { ImageModel } from '@/models/ImageModel';

import { gridItems, startSelection, withPicked, withoutTile } from '../mediaSelection';

function stored(id: string): ImageModel {
  const image = new ImageModel();
  image.thumbUrl = `https://files.example/${id}_thumb.jpg`;
  image.meta = { path: 'events/weddings/ABC123/gallery/c1', id };
  return image;
}

/**
 * One distinct byte per preview lets the assertions tell the pictures apart.
 */
const preview = (n: number) => new Uint8Array([n]);

describe('the upload screen pictures', () => {
  const earlier = [stored('a'), stored('b')];
  const picked = withPicked(startSelection(earlier), [
    { path: 'file:///x.jpg', preview: preview(1) },
    { path: 'file:///y.jpg', preview: preview(2) },
  ]);

  it('shows the kept stored pictures before the previews when editing', () => {
    expect(gridItems(picked, true)).toEqual([earlier[0], earlier[1], preview(1), preview(2)]);
    expect(gridItems(picked, false)).toEqual([preview(1), preview(2)]);
  });

  it('moves a removed stored picture to the removed ones', () => {
    // Tiles 0 and 1 are the stored pictures, so index 1 is the second of them and the new picks
    // stay untouched.
    const after = withoutTile(picked, 1, true);
    expect(after.earlierMedia).toEqual([earlier[0]]);
    expect(after.removedMedia).toEqual([earlier[1]]);
    expect(after.newPaths).toEqual(['file:///x.jpg', 'file:///y.jpg']);
  });

  it('in edit mode removes exactly the double-tapped new picture with its path', () => {
    // Two stored tiles come first, so index 3 means preview 3 - 2 = 1, and the path at that same
    // position must go with it.
    const after = withoutTile(picked, 3, true);
    expect(after.previews).toEqual([preview(1)]);
    expect(after.newPaths).toEqual(['file:///x.jpg']);
    expect(after.earlierMedia).toEqual(earlier);
    expect(after.removedMedia).toEqual([]);
  });

  it('in new mode counts the tiles from the first preview', () => {
    const fresh = withPicked(startSelection(), [
      { path: 'file:///x.jpg', preview: preview(1) },
      { path: 'file:///y.jpg', preview: preview(2) },
    ]);
    const after = withoutTile(fresh, 0, false);
    expect(after.previews).toEqual([preview(2)]);
    expect(after.newPaths).toEqual(['file:///y.jpg']);
  });

  it('works on its own copy of the collection pictures', () => {
    const list = [stored('a')];
    withoutTile(startSelection(list), 0, true);
    expect(list).toHaveLength(1);
  });

  it('ignores an index past the last tile', () => {
    // The four tiles have indexes 0 to 3. For 9 the very same object comes back, not a copy.
    expect(withoutTile(picked, 9, true)).toBe(picked);
  });
});
