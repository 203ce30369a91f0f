import { ToastViewLength } from '@/util/enums';
import { HelperFunctions } from '@/util/HelperFunctions';

export const STORE_FAILED = 'The invitation could not be saved. Check your connection and press the button again.';

/** The editors stay open with every typed value; this tells the user why. */
export function storeFailedToast(): Promise<void> {
  return HelperFunctions.showToast(STORE_FAILED, {
    specialToast: true,
    viewLength: ToastViewLength.LONG,
    icon: 'alert-circle-outline',
  });
}
