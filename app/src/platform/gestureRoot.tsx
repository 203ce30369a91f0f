// The root the gestures need, on a phone and in the browser alike (gesture handler 3 on the web too).
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
