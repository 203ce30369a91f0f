// In the browser a picked file is a blob: or data: URI. Its size comes from the answer's
// headers, so a photographer's day of pictures is not read (or copied) to be measured.
export type FileSizeReader = (uri: string) => Promise<number>;

export const readFileSize: FileSizeReader = async (uri) => {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Could not read the picked file (${response.status})`);
  const length = Number(response.headers.get('content-length'));
  if (Number.isSafeInteger(length) && length >= 0 && response.headers.has('content-length')) {
    await response.body?.cancel();
    return length;
  }
  return (await response.blob()).size;
};
