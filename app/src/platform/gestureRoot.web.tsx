// In the browser the gesture library needs no root of its own, so a plain view stands in and the
// library (with the animation library it pulls in) loads with the first screen that uses it.
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export function GestureRoot({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return <View style={style}>{children}</View>;
}
