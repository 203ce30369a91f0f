// The pages of the root stack and what each is handed when pushed.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

export type RootStackParamList = {
  /** The signed-in/signed-out gate. */
  Home: undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
