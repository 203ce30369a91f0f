// Forward geocoding for the wedding editor's location search. The embedded server answers
// the same path from its gazetteer when no upstream place search is configured.
import { config } from '@/config';

/** One result of the place search; the editor uses these fields. */
export interface Place {
  /** The place's own name. */
  text: string;
  /** The full formatted name with address. */
  place_name: string;
  /** GeoJSON order: longitude first. */
  geometry: { coordinates: number[] };
}

/** The service reported an error, or its answer could not be read as places. */
export class PlaceSearchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaceSearchError';
  }
}

export interface PlaceSearchOptions {
  baseUrl?: string;
  accessToken?: string;
  fetchImpl?: typeof fetch;
}

/** The request URL for one query: the encoded query in the path, the token as the one parameter. */
export function placeSearchUrl(query: string, baseUrl: string, accessToken: string): string {
  const base = baseUrl.replace(/\/+$/, '');
  const path = `/geocoding/v5/mapbox.places/${encodeURIComponent(query)}.json`;
  return `${base}${path}?${new URLSearchParams({ access_token: accessToken }).toString()}`;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isPlace(value: unknown): value is Place {
  if (typeof value !== 'object' || value === null) return false;
  const place = value as Partial<Place>;
  return (
    typeof place.text === 'string' && typeof place.place_name === 'string' && Array.isArray(place.geometry?.coordinates)
  );
}

/**
 * Reads an answer of the service. Any answer whose text mentions "message" is an error
 * carrying that field, which is how the service reports bad tokens and bad queries.
 */
export function readPlaceSearchAnswer(status: number, text: string): Place[] {
  const body = parseJson(text);
  if (text.includes('message')) {
    const message = (body as { message?: unknown } | undefined)?.message;
    throw new PlaceSearchError(typeof message === 'string' ? message : `The place search failed (${status})`);
  }
  if (status < 200 || status > 299) {
    throw new PlaceSearchError(`The place search answered with status ${status}`);
  }
  const features = (body as { features?: unknown } | undefined)?.features;
  if (!Array.isArray(features)) throw new PlaceSearchError('The place search answered without a list of places');
  return features.filter(isPlace);
}

/** Places matching the query, in the service's order. */
export async function searchPlaces(query: string, options: PlaceSearchOptions = {}): Promise<Place[]> {
  const {
    baseUrl = config.placeSearchBaseUrl,
    accessToken = config.placeSearchToken,
    fetchImpl = (input, init) => fetch(input, init),
  } = options;
  let response: Response;
  try {
    response = await fetchImpl(placeSearchUrl(query, baseUrl, accessToken), { method: 'GET' });
  } catch (error) {
    throw new PlaceSearchError(`The place search could not be reached: ${String(error)}`);
  }
  return readPlaceSearchAnswer(response.status, await response.text());
}

const TITLE_LIMIT = 45;

/** An option's title: 45 characters or more are cut to the first 45 followed by " ...". */
export function placeTitle(text: string): string {
  return text.length >= TITLE_LIMIT ? `${text.substring(0, TITLE_LIMIT)} ...` : text;
}
