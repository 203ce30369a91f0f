// The looping scroll hint of the countdown card (lottie on phones).
import LottieView from 'lottie-react-native';

import scrollAnimation from '../../../assets/scroll.json';

export interface ScrollHintProps {
  height: number;
}

export function ScrollHint({ height }: ScrollHintProps) {
  return <LottieView source={scrollAnimation} autoPlay loop style={{ height, width: height }} />;
}
