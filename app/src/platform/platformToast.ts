// iOS and the web have no system toast: the app's own overlay stands in for it.
import type { ToastViewLength } from '@/util/enums';
import { toastCenter } from '@/util/toastCenter';

export function showPlatformToast(message: string, length: ToastViewLength): Promise<void> {
  return toastCenter.show(message, length);
}
