/*
 * Shows the message as a system toast at the bottom of the screen.
 */
import { ToastAndroid } from 'react-native';

import { ToastViewLength } from '@/util/enums';

export function showPlatformToast(message: string, length: ToastViewLength): Promise<void> {
  const duration = length === ToastViewLength.LONG ? ToastAndroid.LONG : ToastAndroid.SHORT;
  ToastAndroid.showWithGravity(message, duration, ToastAndroid.BOTTOM);
  // Resolves at once, while the toast may still be showing.
  return Promise.resolve();
}
