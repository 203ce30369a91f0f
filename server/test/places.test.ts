/*
 * Tests a local replacement for a place-search service through its HTTP address, from response
 * shape and ranking to refusals. Most tests go through a helper that insists on status 200 and
 * returns the parsed places; those about raw text or errors use the plain request. One server is
 * shared, since the tests only read from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foldPlaceName, type PlaceCollection } from '../src/standins/places.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

describe('place-search stand-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Given parameters replace the default as a whole, so a test that sets a limit has to repeat the
  // token, and an empty object sends none. Encoding the query keeps its spaces, commas and accents
  // inside one path segment.
  function search(query: string, params: Record<string, string> = { access_token: 'local' }): Promise<Response> {
    const search = new URLSearchParams(params).toString();
    return fetch(`${server.baseUrl}/geocoding/v5/mapbox.places/${encodeURIComponent(query)}.json?${search}`);
  }

  async function places(query: string, params?: Record<string, string>): Promise<PlaceCollection> {
    const response = await search(query, params);
    expect(response.status).toBe(200);
    return (await response.json()) as PlaceCollection;
  }

  it('answers in the place-search response shape, longitude first', async () => {
    const response = await search('Zürich');
    const text = await response.text();
    // The app treats any answer mentioning "message" as an error.
    expect(text).not.toContain('message');
    const body = JSON.parse(text) as PlaceCollection;
    expect(body.type).toBe('FeatureCollection');
    // The query is echoed in its folded form, in lower case and without the umlaut.
    expect(body.query).toEqual(['zurich']);
    expect(body.features[0]).toMatchObject({
      type: 'Feature',
      text: 'Zürich',
      place_name: 'Zürich, ZH, Switzerland',
      geometry: { type: 'Point', coordinates: [8.55, 47.36667] },
      center: [8.55, 47.36667],
    });
    expect(body.features[0]!.id).toMatch(/^place\.\d+$/);
  });

  it('matches by name prefix and ranks by population', async () => {
    const body = await places('Par');
    const names = body.features.map((feature) => feature.text);
    // Without a limit the answer stops at ten, which is also the highest limit a caller may ask
    // for.
    expect(names.length).toBe(10);
    expect(names[0]).toBe('Paris');
    expect(body.features[0]!.place_name).toBe('Paris, France');
    // Names are folded before the comparison, so an accented name that begins with "par" once
    // folded counts as a match.
    expect(names.every((name) => foldPlaceName(name).startsWith('par'))).toBe(true);
    const populations = body.features.map((feature) => feature.properties.population);
    // The copy matters: sort works in place, and without it the list would be compared with its
    // own sorted self.
    expect(populations).toEqual([...populations].sort((a, b) => b - a));
  });

  it.each([
    ['zurich', 'Zürich'],
    ['ZÜRICH', 'Zürich'],
    ['sao paulo', 'São Paulo'],
    ['  malmo ', 'Malmö'],
    ['krakow', 'Kraków'],
    ['lodz', 'Łódź'],
  ])('finds %j regardless of case and accents', async (query, expected) => {
    // The cases cover letter case, accents and outer spaces. "Łódź" is the hard one: the stroke in
    // "Ł" is no separate accent in Unicode, so splitting off accents alone would not turn it into
    // "l".
    const body = await places(query);
    expect(body.features[0]?.text).toBe(expected);
  });

  it('narrows by region or country after a comma', async () => {
    const body = await places('Paris, Texas');
    // The region is matched by its code, so the full name "Texas" finds nothing while "TX" does.
    expect(body.features).toEqual([]);
    const inUs = await places('Paris, TX');
    expect(inUs.features[0]).toMatchObject({ text: 'Paris', place_name: 'Paris, TX, United States' });
    // For a country the opening letters "can" are enough, in lower case.
    const inCanada = await places('Paris, can');
    expect(inCanada.features.map((feature) => feature.place_name)).toContain('Paris, Canada');
  });

  it('answers an unknown place with no features', async () => {
    const body = await places('Qqqxxzz');
    expect(body.features).toEqual([]);
  });

  it('respects the limit', async () => {
    const limited = await places('San', { access_token: 'local', limit: '3' });
    const full = await places('San');
    expect(limited.features).toHaveLength(3);
    // A limit only shortens the ranked list; it does not change which places come first.
    expect(limited.features).toEqual(full.features.slice(0, 3));
  });

  // The blank query is a single space, so it has to be trimmed before it counts as empty. The
  // limits 0 and 11 lie just outside the accepted range of 1 to 10. A missing token is told apart
  // by 401, the other cases by 422.
  it.each([
    ['an empty query', ' ', { access_token: 'local' }, 422],
    ['a limit above ten', 'Paris', { access_token: 'local', limit: '11' }, 422],
    ['a limit of zero', 'Paris', { access_token: 'local', limit: '0' }, 422],
    ['a limit that is no number', 'Paris', { access_token: 'local', limit: 'many' }, 422],
    ['a missing access token', 'Paris', {}, 401],
    ['an overlong query', 'x'.repeat(300), { access_token: 'local' }, 422],
  ])('refuses %s with a message', async (_case, query, params, status) => {
    const response = await search(query, params);
    expect(response.status).toBe(status);
    const body = (await response.json()) as { message?: unknown };
    expect(typeof body.message).toBe('string');
    // The text is required because the app recognises an error by its "message".
    expect((body.message as string).length).toBeGreaterThan(0);
  });

  it('refuses the bare path without a query', async () => {
    // Both spellings leave the name empty, with and without the ending, and must get the same
    // message.
    for (const path of ['/geocoding/v5/mapbox.places/.json', '/geocoding/v5/mapbox.places/']) {
      const response = await fetch(`${server.baseUrl}${path}?access_token=local`);
      expect(response.status).toBe(422);
      expect(await response.json()).toEqual({ message: 'Query must not be empty' });
    }
  });
});
