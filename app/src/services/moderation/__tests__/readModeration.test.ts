// The couple's moderation document as the app reads it: hidden collections and report counts,
// with unreadable entries skipped rather than hiding the rest.
import { NO_MODERATION, readModeration } from '../moderation';

/**
 * The cases feed readModeration raw document data and check the hidden collections and report
 * counts it returns. The helper builds an entry in which only the photographer varies, so a test
 * can make one entry unreadable through that value alone.
 */
const entry = (photographer: unknown) => ({
  collectionId: 'x',
  photographer,
  thumbnail: null,
  owner: 'u1',
  tags: [],
  images: [{ imageUrl: 'https://h/i.jpg', thumbUrl: 'https://h/t.jpg', meta: { path: 'p', id: 'pic-1' } }],
});

describe('readModeration', () => {
  it.each([
    ['no document', undefined],
    ['an empty document', {}],
    ['fields of the wrong kind', { hidden: [], reports: 'none' }],
  ])('reads %s as nothing hidden or reported', (_what, data) => {
    const view = readModeration(data as Record<string, unknown> | undefined);
    expect(view.hidden).toEqual([]);
    expect([...view.reports]).toEqual([]);
  });

  it('reads hidden collections by key, skips an unreadable one, and counts reporters', () => {
    // c2 fails through its numeric photographer and c3 by not being a map.
    const view = readModeration({
      hidden: { c1: entry('Anna'), c2: entry(42), c3: 'not a map' },
      reports: { 'pic-1': { collectionId: 'c1', by: ['a', 'b'] }, 'pic-2': { collectionId: 'c9' } },
    });
    // The entry itself says 'x', so the expected 'c1' shows that the map key decides the id.
    expect(view.hidden.map((c) => [c.collectionId, c.photographer])).toEqual([['c1', 'Anna']]);
    expect(view.hidden[0]?.images?.[0]?.storedLocation()).toEqual({ path: 'p', id: 'pic-1' });
    // Two names in by count as 2; pic-2 has no by list and still counts as 1.
    expect([...view.reports]).toEqual([
      ['pic-1', 2],
      ['pic-2', 1],
    ]);
    // Checked after a read that found entries, so results leaking into the shared empty value
    // would show here.
    expect(NO_MODERATION.hidden).toEqual([]);
  });
});
