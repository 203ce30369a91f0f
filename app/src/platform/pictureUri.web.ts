// In the browser a picture held in memory is shown from a blob: URL of its bytes.
import { useEffect, useMemo } from 'react';

/** An object URL of the bytes, revoked when the bytes change or the view leaves. */
export function usePictureUri(bytes: Uint8Array | undefined): string | undefined {
  const uri = useMemo(
    () => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })) : undefined),
    [bytes],
  );
  useEffect(
    () => () => {
      if (uri) URL.revokeObjectURL(uri);
    },
    [uri],
  );
  return uri;
}
