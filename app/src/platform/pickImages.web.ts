// In the browser the pictures come from a file input that takes several files at once.
// Each becomes a blob: URI, which the file reader and the compressor read like a path. The
// browser holds each file's bytes until its URI is released.

/** The picked pictures' URIs in pick order; empty when the user cancels. */
export function pickImages(): Promise<string[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.style.display = 'none';
    let settled = false;
    const finish = (uris: string[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(uris);
    };
    input.addEventListener('change', () => {
      finish(Array.from(input.files ?? [], (file) => URL.createObjectURL(file)));
    });
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    // Must run inside the press that asked for it, or the browser will not open the chooser.
    input.click();
  });
}

/** Lets the browser drop the picked files' bytes once nothing reads them any more. */
export function releasePickedImages(uris: readonly string[]): void {
  for (const uri of uris) if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}
