/*
 * Pins how a fractional pager position becomes a picture's index: cut to a whole number and kept
 * within 0 to 3 for four pictures.
 */
import { shownPictureIndex } from '../savePicture';

describe('shownPictureIndex', () => {
  it.each([
    ['resting on a page', 2, 2],
    ['between two pages, the lower one', 1.5, 1],
    ['just before the next page', 1.999, 1],
    ['overscrolled before the first', -0.3, 0],
    ['overscrolled past the last', 4.4, 3],
  ])('%s', (_what, position, expected) => {
    expect(shownPictureIndex(position, 4)).toBe(expected);
  });
});
