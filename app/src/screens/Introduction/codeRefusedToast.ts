// A refused SMS code leaves its reason in the app state; both code entries show it, or the
// user types a wrong code and nothing on the page changes.
import { WRONG_SMS_CODE_TEXT } from '@/services/Authentication';
import type { ProviderHelper } from '@/services/ProviderHelper';
import { ToastViewLength } from '@/util/enums';
import { HelperFunctions } from '@/util/HelperFunctions';

export function showCodeRefused(state: ProviderHelper): Promise<void> {
  return HelperFunctions.showToast(state.authErrorCode ?? WRONG_SMS_CODE_TEXT, {
    specialToast: true,
    viewLength: ToastViewLength.LONG,
    icon: 'alert-circle-outline',
  });
}
