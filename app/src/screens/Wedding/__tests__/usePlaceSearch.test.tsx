/*
 * Drives the place search hook with fake timers and a search whose promises are settled by hand. A
 * test moves the clock by the typing pause to send a request, then picks the entry in `pending` to
 * answer or fail. Entries stand in sending order, so answers can arrive in another order.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { Place } from '@/services/placeSearch';

import { SEARCH_PAUSE_MS, usePlaceSearch } from '../usePlaceSearch';

function place(text: string): Place {
  return { text, place_name: `${text}, Somewhere`, geometry: { coordinates: [1, 2] } };
}

/** A search whose answers the test releases one by one. */
function controlledSearch() {
  const pending: { query: string; answer: (places: Place[]) => void; fail: (error: Error) => void }[] = [];
  const search = jest.fn(
    (query: string) =>
      new Promise<Place[]>((answer, fail) => {
        pending.push({ query, answer, fail });
      }),
  );
  return { search, pending };
}

describe('usePlaceSearch', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('asks 750 ms after the last keystroke, once', () => {
    const { search } = controlledSearch();
    const { rerender } = renderHook(({ query }: { query: string }) => usePlaceSearch(query, search), {
      initialProps: { query: 'B' },
    });
    // 500 + 500 ms exceeds the 750 ms pause, yet nothing is sent, because each changed query
    // clears the running timer. The last one fires at 750 ms, not at 749.
    act(() => jest.advanceTimersByTime(500));
    rerender({ query: 'Be' });
    act(() => jest.advanceTimersByTime(500));
    rerender({ query: 'Ber' });
    act(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS - 1));
    expect(search).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(search.mock.calls).toEqual([['Ber']]);
  });

  it('sends nothing for an empty query', () => {
    const { search } = controlledSearch();
    // Blanks trim to nothing, so no timer starts.
    renderHook(() => usePlaceSearch('   ', search));
    act(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS * 2));
    expect(search).not.toHaveBeenCalled();
  });

  it("shows the newest query's places, ignores an older late answer, and keeps them after an error", async () => {
    const { search, pending } = controlledSearch();
    const { result, rerender } = renderHook(({ query }: { query: string }) => usePlaceSearch(query, search), {
      initialProps: { query: 'Par' },
    });
    act(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS));
    rerender({ query: 'Paris' });
    act(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS));
    // The async act lets the promise callbacks run before the expectation. Request 2 is the latest
    // and is shown; request 1 then no longer matches the counter and is dropped.
    await act(async () => pending[1]!.answer([place('Paris')]));
    await act(async () => pending[0]!.answer([place('Parma')]));
    expect(result.current.map((p) => p.text)).toEqual(['Paris']);

    rerender({ query: 'Paris, x' });
    act(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS));
    // This is the newest request, so only the rejection handler, which sets no options, keeps
    // Paris.
    await act(async () => pending[2]!.fail(new Error('Not Authorized - Invalid Token')));
    expect(result.current.map((p) => p.text)).toEqual(['Paris']);
  });
});
