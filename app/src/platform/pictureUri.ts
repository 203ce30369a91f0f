// A picture held in memory (a fresh preview) shown from a file in the cache directory: the image
// view reads the file itself, with no base64 string in between.
import { File, Paths } from 'expo-file-system';
import { useEffect, useState } from 'react';

import { diagnostics } from '@/util/diagnostics';

let previews = 0;

/** The file URI of the bytes once written; the file goes when the bytes change or the view leaves. */
export function usePictureUri(bytes: Uint8Array | undefined): string | undefined {
  const [written, setWritten] = useState<{ bytes: Uint8Array; uri: string } | undefined>(undefined);
  useEffect(() => {
    if (!bytes) return;
    const file = new File(Paths.cache, `picture-preview-${Date.now()}-${previews++}.jpg`);
    const view = { shown: true };
    const remove = () => {
      try {
        if (file.exists) file.delete();
      } catch {
        // A leftover cache file is harmless; the system clears the cache.
      }
    };
    (async () => {
      file.create({ overwrite: true });
      await file.write(bytes);
      if (view.shown) setWritten({ bytes, uri: file.uri });
      else remove();
    })().catch((error: unknown) => diagnostics.log(`Could not write the picture preview -> ${String(error)}`));
    return () => {
      view.shown = false;
      remove();
    };
  }, [bytes]);
  // Until the file of these very bytes is written, there is nothing to show.
  return written && written.bytes === bytes ? written.uri : undefined;
}
