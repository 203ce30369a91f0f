// iOS presents full-screen modals and dialogs in view controllers above the app's root view:
// whatever must stay on top (the app's toasts) is drawn in a window of its own.
import type { ReactNode } from 'react';
import { FullWindowOverlay } from 'react-native-screens';

export function AboveAllWindows({ children }: { children: ReactNode }) {
  // Not a modal container: VoiceOver keeps reading the page beneath the toast.
  return <FullWindowOverlay unstable_accessibilityContainerViewIsModal={false}>{children}</FullWindowOverlay>;
}
