// Android's back button must not close a page that only its own buttons may close.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';

import { onBackButton } from '@/platform/backButton';

/** While the calling screen is in front, the system back button does nothing (unless not `ignored`). */
export function useHardwareBackIgnored(ignored = true): void {
  useFocusEffect(useCallback(() => (ignored ? onBackButton(() => true) : undefined), [ignored]));
}
