// Sign-up and sign-in write the user document after the identity service has already
// reported the user, so the gate shows the main controller while those writes still run.
// The start-up checks wait here until they are done and then read what they left.

const running = new Set<Promise<unknown>>();

/** Tracks `work` until it settles; hand it in before the identity service is asked. */
export function trackAccountSetup<T>(work: Promise<T>): Promise<T> {
  running.add(work);
  const forget = () => running.delete(work);
  work.then(forget, forget);
  return work;
}

/** Resolves once no sign-up or sign-in is writing; their failures are theirs to report. */
export async function accountSetupSettled(): Promise<void> {
  while (running.size > 0) {
    await Promise.allSettled([...running]);
  }
}
