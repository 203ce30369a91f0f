import { galleryColumns } from '../galleryRecord';

describe('galleryColumns', () => {
  // Narrower than 600: two cards a row; otherwise three upright and four on the side.
  it.each([
    ['phone in portrait', 390, 844, 2],
    ['phone in landscape, wider than 600', 844, 390, 4],
    ['small phone in landscape, still under 600', 568, 320, 2],
    ['tablet in portrait', 820, 1180, 3],
    ['tablet in landscape', 1180, 820, 4],
    ['just under 600 wide', 599.9, 900, 2],
    ['exactly 600 wide, upright', 600, 900, 3],
    ['a square screen counts as portrait', 800, 800, 3],
  ])('%s (%p × %p) shows %p columns', (_case, width, height, columns) => {
    expect(galleryColumns(width, height)).toBe(columns);
  });
});
