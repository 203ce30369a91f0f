// The pages of the root stack and what each is handed when pushed.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

export type RootStackParamList = {
  /** The signed-in/signed-out gate. */
  Home: undefined;
  /** Sign-in for an existing account, over the Introduction. */
  SignInScreen: undefined;
  /** Moves a phone-number account to e-mail and password, over the main controller. */
  AddEmailScreen: undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
