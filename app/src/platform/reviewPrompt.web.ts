// Browsers have no store review prompt.
export async function requestReviewIfAvailable(): Promise<boolean> {
  return false;
}
