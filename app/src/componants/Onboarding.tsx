import { SvgXml } from 'react-native-svg';

import { useAppTheme } from '@/theme';

import { illustrationMarkup } from './illustrations.generated';

/** The onboarding pictures. */
export enum Illustration {
  Folder = 'Folder',
  Wedding = 'Wedding',
  Door = 'Door',
  Sent = 'Sent',
  Auth = 'Auth',
  Safe = 'Safe',
  Account = 'Account',
  Choice = 'Choice',
  WeddingCouple = 'WeddingCouple',
}

const SVG_NAMES: Record<Illustration, string> = {
  [Illustration.Folder]: 'assets/illustrations/folder.svg',
  [Illustration.Wedding]: 'assets/illustrations/wedding.svg',
  [Illustration.Door]: 'assets/illustrations/door.svg',
  [Illustration.Sent]: 'assets/illustrations/sent.svg',
  [Illustration.Auth]: 'assets/illustrations/auth.svg',
  [Illustration.Safe]: 'assets/illustrations/safe.svg',
  [Illustration.Account]: 'assets/illustrations/account.svg',
  [Illustration.Choice]: 'assets/illustrations/choice.svg',
  [Illustration.WeddingCouple]: 'assets/illustrations/wedding_couple.svg',
};

export const IllustrationExtension = {
  /** The vector-image asset path of an illustration. */
  svgName(illustration: Illustration): string {
    return SVG_NAMES[illustration];
  },
};

/** Width and height of the drawings' own canvas. */
const ASPECT = 180 / 240;

export interface IllustrationImageProps {
  illustration: Illustration;
  /** Each screen picks a fraction of the screen width. */
  width: number;
}

/** Draws an illustration; its lines follow the theme's primary colour. */
export function IllustrationImage({ illustration, width }: IllustrationImageProps) {
  const theme = useAppTheme();
  const markup = illustrationMarkup[IllustrationExtension.svgName(illustration)];
  if (!markup) throw new Error(`No drawing for the illustration ${illustration}`);
  return (
    <SvgXml
      xml={markup}
      width={width}
      height={width * ASPECT}
      color={theme.colors.primary}
      accessibilityRole="image"
      accessibilityLabel={`${illustration} illustration`}
      testID={`illustration-${illustration}`}
    />
  );
}
