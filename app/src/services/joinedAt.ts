// When this device joined the user to a wedding as a guest: "Add today's photos" counts the
// day's pictures from then. Unknown for a wedding joined on another device.
import { HelperFunctions } from '@/util/HelperFunctions';

const joinedKey = (code: string) => `joinedAt.${code}`;

export async function rememberJoined(code: string, at = Date.now()): Promise<void> {
  await HelperFunctions.sharedPreferences.setInt(joinedKey(code), at);
}

export function joinedAtOf(code: string): number | null {
  return HelperFunctions.sharedPreferences.getInt(joinedKey(code));
}
