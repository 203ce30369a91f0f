// Browsers draw their own focus frame around a focused input; fields that draw a focus mark
// of their own take it away. CSS knows the style "none", React Native's types do not.
import type { TextStyle } from 'react-native';

export const noFocusFrame = { outlineWidth: 0, outlineStyle: 'none' } as unknown as TextStyle;
