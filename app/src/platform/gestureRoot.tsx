// The root every gesture on a phone needs.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
