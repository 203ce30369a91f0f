// The store's in-app review prompt, where the device offers one.
import * as StoreReview from 'expo-store-review';

/** Asks for a review when the prompt is available; true when it was asked for. */
export async function requestReviewIfAvailable(): Promise<boolean> {
  if (!(await StoreReview.isAvailableAsync())) return false;
  await StoreReview.requestReview();
  return true;
}
