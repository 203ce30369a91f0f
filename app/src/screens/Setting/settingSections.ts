// The settings menu's table: which sections and rows a user sees, and what each row does.
import { SettingItemModel, type MenuSectionModel } from '@/models/SettingItemModel';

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
  signOut(): void;
  showTerms(): void;
  showPrivacy(): void;
}

export interface SettingSectionsInput {
  weddingCode?: string;
  isCouple: boolean;
  actions: SettingActions;
}

export function settingSections({ weddingCode, isCouple, actions }: SettingSectionsInput): MenuSectionModel[] {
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
        new SettingItemModel('User settings', undefined, actions.openUserSettings),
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
