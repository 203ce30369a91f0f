// Android's back button: the handler returns true when it dealt with the press.
import { BackHandler } from 'react-native';

export function onBackButton(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
