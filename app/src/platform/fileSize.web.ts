// In the browser a picked file is a blob: or data: URI; its blob knows its size.
export type FileSizeReader = (uri: string) => Promise<number>;

export const readFileSize: FileSizeReader = async (uri) => {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Could not read the picked file (${response.status})`);
  return (await response.blob()).size;
};
