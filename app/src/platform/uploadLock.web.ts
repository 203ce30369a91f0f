// Several tabs of the app share one queue in IndexedDB: a picture is uploaded by whichever tab
// holds its lock, and the others leave it alone meanwhile.
export async function withUploadLock(key: string, work: () => Promise<void>): Promise<'done' | 'busy'> {
  const locks = (navigator as Partial<Navigator>).locks;
  if (!locks) {
    await work();
    return 'done';
  }
  return locks.request(`vowbook-upload:${key}`, { ifAvailable: true }, async (lock) => {
    if (!lock) return 'busy' as const;
    await work();
    return 'done' as const;
  });
}
