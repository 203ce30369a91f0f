// The looping scroll hint in the browser. The player's wasm is served by our own web build
// (copied there by scripts/build-web.mjs), never fetched from a public CDN.
import { DotLottieReact, setWasmUrl } from '@lottiefiles/dotlottie-react';

import scrollAnimation from '../../../assets/scroll.json';

import type { ScrollHintProps } from './ScrollHint';

setWasmUrl('/dotlottie/dotlottie-player.wasm');

const animationData = JSON.stringify(scrollAnimation);

export function ScrollHint({ height }: ScrollHintProps) {
  return <DotLottieReact data={animationData} autoplay loop style={{ height, width: height }} />;
}
