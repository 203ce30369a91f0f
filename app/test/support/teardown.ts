/**
 * Closes what a suite's beforeAll opened. The suite's variable is typed as always set, but a
 * beforeAll that failed early leaves it unset, and the teardown must not hide that failure.
 */
export async function closeIfOpened<T>(resource: T | undefined, close: (opened: T) => Promise<unknown>): Promise<void> {
  if (resource !== undefined) await close(resource);
}
