// Phones draw no focus frame around a text field: nothing to take away.
import type { TextStyle } from 'react-native';

export const noFocusFrame: TextStyle = {};
