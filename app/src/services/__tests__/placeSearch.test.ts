/*
 * Tests the place search at two levels. The first block sends real HTTP requests to a local server
 * shared by its tests; the others call the URL builder, the answer reader and the title shortener
 * directly. Since the reader takes a plain status and body, failures can be written as literals
 * without making a server produce them.
 */
import { startServer, type RunningServer } from '../../../test/support/server';
import { PlaceSearchError, placeSearchUrl, placeTitle, readPlaceSearchAnswer, searchPlaces } from '../placeSearch';

describe('place search against the server stand-in', () => {
  // Filled by beforeAll, so it may be read only inside test bodies, not while the tests are being
  // declared.
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  it('finds places by name with the address and coordinates, longitude first', async () => {
    const places = await searchPlaces('Zürich', {
      baseUrl: server.baseUrl,
      accessToken: 'local',
    });
    expect(places[0]).toMatchObject({
      text: 'Zürich',
      place_name: 'Zürich, ZH, Switzerland',
      geometry: { coordinates: [8.55, 47.36667] },
    });
  });

  it("raises the service's message when it refuses the request", async () => {
    const refused = searchPlaces('Paris', { baseUrl: server.baseUrl, accessToken: '' });
    // Given an error object, toThrow compares its message, so the service's wording must arrive
    // unchanged.
    await expect(refused).rejects.toThrow(new PlaceSearchError('Not Authorized - No Token'));
  });

  it('sends the query encoded into the path', async () => {
    const places = await searchPlaces('São Paulo, br', {
      baseUrl: server.baseUrl,
      accessToken: 'local',
    });
    expect(places[0]?.text).toBe('São Paulo');
  });
});

describe('placeSearchUrl', () => {
  it('encodes the query and carries only the token', () => {
    // The base address ends in a slash that must not be doubled. Unencoded, the slash in the query
    // would add a path segment, '?' would start the query string early and '#' would cut off the
    // token.
    expect(placeSearchUrl('Bad Ragaz/ok?#', 'https://places.example/', 'pk.abc')).toBe(
      'https://places.example/geocoding/v5/mapbox.places/Bad%20Ragaz%2Fok%3F%23.json?access_token=pk.abc',
    );
  });
});

describe('readPlaceSearchAnswer', () => {
  const zurich = { text: 'Zürich', place_name: 'Zürich, Switzerland', geometry: { coordinates: [8.55, 47.37] } };

  // A message outranks the status: the 401 row reports the message, and the 200 row fails despite
  // its feature list. The 500 row contains the word but is not JSON, so the status goes into a
  // general text.
  it.each([
    ['a message field', 401, '{"message":"Not Authorized - Invalid Token"}', 'Not Authorized - Invalid Token'],
    ['"message" anywhere, even with a 200', 200, '{"features":[],"message":"Rate limit"}', 'Rate limit'],
    ['"message" without a readable field', 500, 'message: upstream down', 'The place search failed (500)'],
    ['a failed status without a message', 502, '<html>Bad gateway</html>', 'The place search answered with status 502'],
    ['no list of places', 200, '{"type":"FeatureCollection"}', 'The place search answered without a list of places'],
  ])('is an error for %s', (_case, status, body, message) => {
    expect(() => readPlaceSearchAnswer(status, body)).toThrow(new PlaceSearchError(message));
  });

  it('returns the features, leaving out entries that are not places', () => {
    // The entry without geometry is dropped while the valid one survives, so one bad entry does
    // not fail the search.
    const body = JSON.stringify({ features: [zurich, { text: 'no geometry' }] });
    expect(readPlaceSearchAnswer(200, body)).toEqual([zurich]);
  });
});

describe('placeTitle', () => {
  // Shortening starts at 45 characters: 44 pass unchanged, exactly 45 already gain ' ...', and 49
  // are cut to the first 45 before it is added.
  it.each([
    ['Bern', 'Bern'],
    ['a'.repeat(44), 'a'.repeat(44)],
    ['b'.repeat(45), `${'b'.repeat(45)} ...`],
    [`${'c'.repeat(45)}tail`, `${'c'.repeat(45)} ...`],
  ])('shows %j as %j', (text, title) => {
    expect(placeTitle(text)).toBe(title);
  });
});
