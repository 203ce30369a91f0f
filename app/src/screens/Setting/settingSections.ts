// The settings menu's table: which sections and rows a user sees, and what each row does.
import { SettingItemModel, type MenuSectionModel } from '@/models/SettingItemModel';
import { NameOnlyTexts } from '@/services/nameOnly';

/**
 * Builds the settings menu as plain data from the wedding code, the user's role and the kind of
 * account. The caller supplies one callback per tappable row, and settingSections only attaches
 * them, so nothing runs while the table is built. The function keeps no state, so a change of role
 * or code needs a new call to show up.
 */
export interface SettingActions {
  openDownloadedAlbums(): void;
  openGuestList(): void;
  openWallLink(): void;
  shareApp(): void;
  rateApp(): void;
  contactUs(): void;
  sendFeedback(): void;
  reportBug(): void;
  openUserSettings(): void;
  /** An account made with just a name: link an e-mail address and password to it. */
  keepPhotos(): void;
  signOut(): void;
  showTerms(): void;
  showPrivacy(): void;
}

export interface SettingSectionsInput {
  weddingCode?: string;
  isCouple: boolean;
  /** The account was made with just a name: it adds an address instead of changing one. */
  nameOnly?: boolean;
  actions: SettingActions;
}

export function settingSections({
  weddingCode,
  isCouple,
  nameOnly = false,
  actions,
}: SettingSectionsInput): MenuSectionModel[] {
  // The first two rows carry a value and no action, while the later rows carry an action and no
  // value. Without a wedding the code row stays, with an undefined value.
  const sections: MenuSectionModel[] = [
    {
      title: 'Wedding',
      items: [
        new SettingItemModel('Current wedding:', weddingCode),
        new SettingItemModel('User type:', isCouple ? 'Couple' : 'Guest'),
        new SettingItemModel('Downloaded albums', undefined, actions.openDownloadedAlbums),
      ],
    },
  ];
  // The order of the pushes is the order of the sections, so this block must stay between the two
  // to land after Wedding. A guest gets five sections, a couple six.
  if (isCouple) {
    sections.push({
      title: 'Guests',
      items: [
        new SettingItemModel('Guest list', undefined, actions.openGuestList),
        new SettingItemModel('Slideshow wall', undefined, actions.openWallLink),
      ],
    });
  }
  sections.push(
    {
      title: 'Help out',
      items: [
        new SettingItemModel('Share app', undefined, actions.shareApp),
        new SettingItemModel('Rate app', undefined, actions.rateApp),
      ],
    },
    {
      title: 'Contact',
      items: [
        new SettingItemModel('Contact us', undefined, actions.contactUs),
        new SettingItemModel('Send feedback', undefined, actions.sendFeedback),
        new SettingItemModel('Report a bug', undefined, actions.reportBug),
      ],
    },
    {
      title: 'Other',
      items: [
        nameOnly
          ? new SettingItemModel(NameOnlyTexts.keepPhotos, undefined, actions.keepPhotos)
          : new SettingItemModel('User settings', undefined, actions.openUserSettings),
        new SettingItemModel('Sign Out', undefined, actions.signOut),
      ],
    },
    {
      title: 'Agreements',
      items: [
        new SettingItemModel('Terms & Conditions', undefined, actions.showTerms),
        new SettingItemModel('Privacy Policy', undefined, actions.showPrivacy),
      ],
    },
  );
  return sections;
}
