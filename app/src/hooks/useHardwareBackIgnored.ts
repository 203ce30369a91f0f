// Android's back button must not close a page that only its own buttons may close.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';

import { onBackButton } from '@/platform/backButton';

/** While the calling screen is in front, the system back button does nothing. */
export function useHardwareBackIgnored(): void {
  useFocusEffect(useCallback(() => onBackButton(() => true), []));
}
