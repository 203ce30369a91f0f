/*
 * Drives the two document hooks with a fake backend that keeps every subscription in a list. Tests
 * play the server: they deliver snapshots or call a subscription's error observer, then read the
 * hook's result and the list to see what was opened and closed. The retry tests run on fake
 * timers, so that each pause can be checked to the millisecond.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { Backend, DocumentSnapshot, SnapshotObserver } from '@/backend/contract';

import { useDocumentSnapshot, useDocumentStream } from '../useDocumentSnapshot';

/** Records every subscription so the test can deliver snapshots and see unsubscriptions. */
function streamingBackend() {
  // Closed entries stay in the list, so its length counts every attempt made so far and `at(-1)`
  // is the newest stream.
  const live: { path: string; observer: SnapshotObserver; closed: boolean }[] = [];
  const backend = {
    documents: {
      snapshots(path: string, observer: SnapshotObserver) {
        const subscription = { path, observer, closed: false };
        live.push(subscription);
        return () => {
          subscription.closed = true;
        };
      },
    },
  } as unknown as Backend;
  // Undefined data stands for a document that does not exist. Entries closed by the hook get
  // nothing, as after a real unsubscribe.
  const deliver = (path: string, data: Record<string, unknown> | undefined) => {
    const snapshot: DocumentSnapshot = { path, exists: data !== undefined, data: () => data };
    act(() => live.filter((s) => s.path === path && !s.closed).forEach((s) => s.observer.next(snapshot)));
  };
  // One getter for the whole test: the hook has it among its effect dependencies, so a new
  // function on each render would close and reopen the stream.
  return { backend: () => backend, live, deliver };
}

describe('useDocumentSnapshot', () => {
  it('subscribes nothing without a path', () => {
    const { backend, live } = streamingBackend();
    const { result } = renderHook(() => useDocumentSnapshot(undefined, backend));
    expect(result.current).toBeUndefined();
    expect(live).toHaveLength(0);
  });

  it('shows nothing, without failing, when the stream cannot start', () => {
    // The throw happens inside the hook's own start, which catches it and treats it like a refused
    // stream instead of breaking the render.
    const unavailable = () => {
      throw new Error('No backend configured');
    };
    const { result } = renderHook(() => useDocumentSnapshot('x/one', unavailable));
    expect(result.current).toBeUndefined();
  });

  it('tries a refused stream again, with growing pauses, until it delivers', () => {
    jest.useFakeTimers();
    try {
      const { backend, live, deliver } = streamingBackend();
      const refuse = () => act(() => live.at(-1)!.observer.error?.(new Error('permission-denied')));
      // The pause is initialMs * 2 ** failures, capped at maxMs: 100 ms after the first refusal
      // and 200 ms after the second. Checking at 99 and 199 ms shows that no attempt comes early.
      const retry = { initialMs: 100, maxMs: 1000 };
      const { result, unmount } = renderHook(() => useDocumentSnapshot('x/one', backend, retry));
      refuse();
      act(() => jest.advanceTimersByTime(99));
      expect(live).toHaveLength(1);
      act(() => jest.advanceTimersByTime(1));
      expect(live).toHaveLength(2);
      refuse();
      act(() => jest.advanceTimersByTime(199));
      expect(live).toHaveLength(2);
      act(() => jest.advanceTimersByTime(1));
      expect(live).toHaveLength(3);
      // A refusal does not mark an entry closed, so all three observers get this snapshot; they
      // share one key, and the result is the same.
      deliver('x/one', { n: 1 });
      expect(result.current?.data()).toEqual({ n: 1 });
      unmount();
      expect(live.at(-1)!.closed).toBe(true);
      // Well past the 1000 ms cap, so a retry timer that survived the unmount would have fired by
      // now.
      act(() => jest.advanceTimersByTime(5000));
      expect(live).toHaveLength(3);
    } finally {
      jest.useRealTimers();
    }
  });

  it('returns each new snapshot of the path', () => {
    const { backend, deliver } = streamingBackend();
    const { result } = renderHook(() => useDocumentSnapshot('PROD/database/a/b', backend));
    expect(result.current).toBeUndefined();
    deliver('PROD/database/a/b', { n: 1 });
    expect(result.current?.data()).toEqual({ n: 1 });
    deliver('PROD/database/a/b', { n: 2 });
    expect(result.current?.data()).toEqual({ n: 2 });
  });

  it('drops the old stream and its snapshot when the path changes, and unsubscribes on unmount', () => {
    const { backend, live, deliver } = streamingBackend();
    const { result, rerender, unmount } = renderHook(
      ({ path }: { path: string }) => useDocumentSnapshot(path, backend),
      {
        initialProps: { path: 'x/one' },
      },
    );
    deliver('x/one', { n: 1 });
    rerender({ path: 'x/two' });
    expect(live.map((s) => [s.path, s.closed])).toEqual([
      ['x/one', true],
      ['x/two', false],
    ]);
    // The old snapshot is still in the hook's state, but its key names x/one, so it is withheld
    // until x/two delivers.
    expect(result.current).toBeUndefined();
    deliver('x/two', { n: 2 });
    expect(result.current?.data()).toEqual({ n: 2 });
    unmount();
    expect(live.every((s) => s.closed)).toBe(true);
  });
});

describe('useDocumentStream', () => {
  it('reports a failure until the next snapshot, and keeps the snapshot it had', () => {
    jest.useFakeTimers();
    try {
      const { backend, live, deliver } = streamingBackend();
      const refused = new Error('permission-denied');
      // With equal initial and maximum pauses, each retry comes after exactly 100 ms.
      const { result } = renderHook(() => useDocumentStream('x/one', backend, { initialMs: 100, maxMs: 100 }));
      expect(result.current).toEqual({ snapshot: undefined, failure: undefined });
      act(() => live.at(-1)!.observer.error?.(refused));
      expect(result.current).toEqual({ snapshot: undefined, failure: refused });
      act(() => jest.advanceTimersByTime(100));
      deliver('x/one', { n: 1 });
      expect(result.current.failure).toBeUndefined();
      expect(result.current.snapshot?.data()).toEqual({ n: 1 });
      // This failure comes after a snapshot of the same key, so the hook carries that snapshot
      // over beside the error.
      act(() => live.at(-1)!.observer.error?.(refused));
      expect(result.current.failure).toBe(refused);
      expect(result.current.snapshot?.data()).toEqual({ n: 1 });
    } finally {
      // Restored even when an expectation throws, or later tests would inherit the fake clock.
      jest.useRealTimers();
    }
  });
});
