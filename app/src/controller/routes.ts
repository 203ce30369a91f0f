// The pages of the root stack and what each is handed when pushed.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { WeddingModel } from '@/models/WeddingModel';

export type RootStackParamList = {
  /** The signed-in/signed-out gate. */
  Home: undefined;
  /** Sign-in for an existing account, over the Introduction. */
  SignInScreen: undefined;
  /** Moves a phone-number account to e-mail and password, over the main controller. */
  AddEmailScreen: undefined;
  /** Creates (no code) or edits a wedding, over the Wedding tab. */
  EditWeddingScreen: { title: string; weddingCode?: string; wedding?: WeddingModel };
  /** The settings menu, with the wedding code and whether the user is the couple. */
  SettingScreen: { weddingCode?: string; isCouple: boolean };
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
