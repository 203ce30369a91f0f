// The looping scroll hint in the browser. The lottie player is a large library that nothing else
// on the first page needs, so it arrives in a chunk of its own after the page is up.
import { Suspense, lazy } from 'react';
import { View } from 'react-native';

import type { ScrollHintProps } from './ScrollHint';

const Player = lazy(() => import('./DotLottieScrollHint').then((m) => ({ default: m.DotLottieScrollHint })));

export function ScrollHint({ height }: ScrollHintProps) {
  return (
    <Suspense fallback={<View style={{ height, width: height }} />}>
      <Player height={height} />
    </Suspense>
  );
}
