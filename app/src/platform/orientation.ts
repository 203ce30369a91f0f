// Allowed screen orientations on phones and tablets.
import * as ScreenOrientation from 'expo-screen-orientation';
import { diagnostics } from '@/util/diagnostics';

function request(lock: ScreenOrientation.OrientationLock): void {
  // A refused request leaves the device as it is; nothing depends on its outcome.
  ScreenOrientation.lockAsync(lock).catch((error: unknown) => diagnostics.debug('Orientation request failed', error));
}

/** Portrait, upright and upside down. */
export function restrictToPortrait(): void {
  request(ScreenOrientation.OrientationLock.PORTRAIT);
}

/** Every orientation the device supports. */
export function allowAllOrientations(): void {
  request(ScreenOrientation.OrientationLock.ALL);
}
