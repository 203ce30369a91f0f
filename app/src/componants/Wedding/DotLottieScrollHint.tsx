// The browser's lottie player for the scroll hint, loaded on its own by ScrollHint.web. Its wasm
// is served by our own web build (copied there by scripts/build-web.mjs), never from a public CDN.
import { DotLottieReact, setWasmUrl } from '@lottiefiles/dotlottie-react';

import scrollAnimation from '../../../assets/scroll.json';

import type { ScrollHintProps } from './ScrollHint';

setWasmUrl('/dotlottie/dotlottie-player.wasm');

const animationData = JSON.stringify(scrollAnimation);

export function DotLottieScrollHint({ height }: ScrollHintProps) {
  return <DotLottieReact data={animationData} autoplay loop style={{ height, width: height }} />;
}
