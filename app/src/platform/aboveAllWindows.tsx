// On Android and the web, modal pages live in the app's own view tree: drawing last is enough.
import type { ReactNode } from 'react';

export function AboveAllWindows({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
