// Browsers have their own back button, which the navigation handles.
export function onBackButton(_handler: () => boolean): () => void {
  return () => undefined;
}
