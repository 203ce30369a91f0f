// Closes the calling screen itself, wherever it is in the stack. A plain "go back" would
// close whatever is on top, and a page pushed over this one meanwhile (the account-linking
// page pushed by the start-up checks) would be the one to go.
import { StackActions, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback } from 'react';

export function useCloseThisScreen(): () => void {
  const navigation = useNavigation();
  const route = useRoute();
  return useCallback(() => {
    const stack = navigation.getState();
    if (!stack || !stack.routes.some((entry) => entry.key === route.key)) return;
    navigation.dispatch({ ...StackActions.pop(), source: route.key, target: stack.key });
  }, [navigation, route.key]);
}
