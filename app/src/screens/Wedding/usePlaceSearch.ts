// Searches 750 ms after the user stops typing. Only the newest query's answer is shown, and
// an error leaves the options as they were.
import { useEffect, useRef, useState } from 'react';

import { searchPlaces, type Place } from '@/services/placeSearch';
import { diagnostics } from '@/util/diagnostics';

export const SEARCH_PAUSE_MS = 750;

export function usePlaceSearch(query: string, search: (query: string) => Promise<Place[]> = searchPlaces): Place[] {
  const [options, setOptions] = useState<Place[]>([]);
  const latest = useRef(0);

  useEffect(() => {
    if (query.trim().length === 0) return undefined;
    const timer = setTimeout(() => {
      const request = ++latest.current;
      search(query).then(
        (places) => {
          if (request === latest.current) setOptions(places);
        },
        (error: unknown) => diagnostics.debug('Place search failed:', error),
      );
    }, SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [query, search]);

  return options;
}
