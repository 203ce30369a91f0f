// The pages of the root stack and what each is handed when pushed.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { ImageCollection } from '@/models/GalleryModel';
import type { GuestModel } from '@/models/GuestsModel';
import type { WeddingModel } from '@/models/WeddingModel';

/** The main controller's tabs, as named in the web address. */
export type TabName = 'wedding' | 'gallery';

export type RootStackParamList = {
  /** The signed-in/signed-out gate; `tab` is the main controller's selected tab. */
  Home: { tab?: TabName } | undefined;
  /** Sign-in for an existing account, over the Introduction. */
  SignInScreen: undefined;
  /** Moves a phone-number account to e-mail and password, over the main controller. */
  AddEmailScreen: undefined;
  /** Creates (no code) or edits a wedding, over the Wedding tab. */
  EditWeddingScreen: { title: string; weddingCode?: string; wedding?: WeddingModel };
  /** The settings menu, with the wedding code and whether the user is the couple. */
  SettingScreen: { weddingCode?: string; isCouple: boolean };
  /** Creates (no collection) or edits the member's own collection in the wedding's gallery. */
  AddMediaScreen: { weddingCode: string; collection?: ImageCollection };
  /** One collection as a grid, with the full-screen viewer over it. */
  ImageCatalogueScreen: { collection: ImageCollection };
  /** The couple's guest list. */
  GuestsScreen: undefined;
  /** A new invitation, in two steps. */
  AddGuestsScreen: { weddingCode: string };
  /** Edits one invitation. */
  GuestScreen: { guest: GuestModel; weddingCode: string };
  /** The archives requested for the wedding. */
  DownloadedAlbums: undefined;
  /** The couple's slideshow wall link. */
  WallLinkScreen: undefined;
  /** The account's e-mail address. */
  UserSettings: undefined;
  /** A web page inside the app. */
  WebViewScreen: { title: string; address: string };
  /** A join address opened: the sign-up with the code filled in, or joining when signed in. */
  JoinWeddingScreen: { code: string };
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
