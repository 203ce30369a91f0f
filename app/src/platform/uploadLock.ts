// On a phone the app is one process with one queue: nothing else uploads the same picture.
export async function withUploadLock(_key: string, work: () => Promise<void>): Promise<'done' | 'busy'> {
  await work();
  return 'done';
}
