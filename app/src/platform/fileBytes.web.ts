// In the browser a picked file is a blob: or data: URI, which fetch reads.
export type FileBytesReader = (uri: string) => Promise<Uint8Array>;

export const readFileBytes: FileBytesReader = async (uri) => {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Could not read the picked file (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
};
