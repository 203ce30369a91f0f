/*
 * Checks how an archive's remaining days are counted and worded, and how an archive is taken off a
 * wedding's list. The functions get the clock and the remover as arguments, so fixed values and a
 * mock stand in for both.
 */
import { Timestamp } from '@/backend';

import { daysLeft, deleteZipFile, expiresText } from '../downloadedAlbums';

const now = new Date('2026-06-01T12:00:00.000Z');
const nowSeconds = now.getTime() / 1000;
const DAY = 86_400;

describe('daysLeft', () => {
  // Part days are cut off toward zero: a day and a half ago is −1.5 and gives −1, where rounding
  // down would give −2.
  it.each([
    ['seven whole days', new Timestamp(nowSeconds + 7 * DAY, 0), 7],
    ['a microsecond short of seven days', new Timestamp(nowSeconds + 7 * DAY - 1, 999_999_000), 6],
    ['seven days and a microsecond', new Timestamp(nowSeconds + 7 * DAY, 1000), 7],
    ['less than a full day', new Timestamp(nowSeconds + DAY - 1, 0), 0],
    ['exactly now', new Timestamp(nowSeconds, 0), 0],
    ['nanoseconds below a microsecond do not count', new Timestamp(nowSeconds + DAY - 1, 999_999_999), 0],
    ['a day and a half ago, truncated toward zero', new Timestamp(nowSeconds - 1.5 * DAY, 0), -1],
  ])('%s', (_what, expireAt, expected) => {
    expect(daysLeft(expireAt, now)).toBe(expected);
  });

  it('writes the line with the number of days', () => {
    expect(expiresText(new Timestamp(nowSeconds + DAY - 1, 0), now)).toBe('Expires in 0 days');
  });
});

describe('deleteZipFile', () => {
  it('drops every entry sharing the removed downloadUrl and removes the archive by path', async () => {
    const first = { path: 'events/weddings/ABC123/zip/a.zip', downloadUrl: 'http://x/files/a' };
    const twin = { path: 'events/weddings/ABC123/zip/a.zip', downloadUrl: 'http://x/files/a', photographer: 'B' };
    const other = { path: 'events/weddings/ABC123/zip/b.zip', downloadUrl: 'http://x/files/b' };
    const removeZipFile = jest.fn(async () => true);
    // Entries are matched by downloadUrl: [first, other, twin] leaves [other], although twin is a
    // separate object with a photographer.
    expect(await deleteZipFile(first, [first, other, twin], 'ABC123', { removeZipFile })).toBe(true);
    expect(removeZipFile).toHaveBeenCalledWith(first.path, [other], 'ABC123');
  });
});
