// One collection on the gallery overview: its thumbnail under a light tint, with "Guest",
// the photographer's name and the tags in white at the bottom left.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CachedPicture } from './CachedPicture';

export const CARD_RADIUS = 8;
/** Width to height. */
export const CARD_ASPECT = 0.75;

/** Words split at single blanks, the empty ones dropped, each word's first character upper case. */
export function _setGuestName(photographer: string | null | undefined): string {
  return (photographer ?? '')
    .split(' ')
    .filter((word) => word !== '')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/** Each tag with "#" in front, single blanks between. */
export function tagsLine(tags: readonly string[] | null | undefined): string {
  return (tags ?? []).map((tag) => `#${tag}`).join(' ');
}

export interface GalleryImageCardProps {
  thumbnail: string | null | undefined;
  photographer: string | null | undefined;
  tags: readonly string[] | null | undefined;
  onTap: () => void;
  width: number;
  /** Shown to the couple: the photographer joined with just a name, without an e-mail address yet. */
  nameOnly?: boolean;
  testID?: string;
  /** A word on the card's top, such as "Hidden" for the couple. */
  mark?: string;
}

export const NAME_ONLY_MARK = 'Guest · just a name';

export function GalleryImageCard({
  thumbnail,
  photographer,
  tags,
  onTap,
  width,
  nameOnly = false,
  testID,
  mark,
}: GalleryImageCardProps) {
  const height = width / CARD_ASPECT;
  const name = _setGuestName(photographer);
  const tagText = tagsLine(tags);
  const label = [mark, 'Collection by', name || 'a guest', nameOnly ? '(joined with just a name)' : '', tagText]
    .filter((part): part is string => part !== undefined && part !== '')
    .join(' ');
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      style={[styles.card, { width, height }]}
    >
      <CachedPicture
        uri={thumbnail}
        width={width}
        height={height}
        borderRadius={CARD_RADIUS}
        testID={testID ? `${testID}-picture` : undefined}
      />
      <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.tint]} />
      {mark ? (
        <Text testID={testID ? `${testID}-mark` : undefined} pointerEvents="none" style={styles.mark}>
          {mark}
        </Text>
      ) : null}
      <View pointerEvents="none" style={styles.caption}>
        <Text testID={nameOnly && testID ? `${testID}-name-only` : undefined} style={styles.guest}>
          {nameOnly ? NAME_ONLY_MARK : 'Guest'}
        </Text>
        {name !== '' ? (
          <Text testID={testID ? `${testID}-name` : undefined} numberOfLines={2} style={styles.name}>
            {name}
          </Text>
        ) : null}
        {tagText !== '' ? (
          <Text testID={testID ? `${testID}-tags` : undefined} numberOfLines={2} style={styles.tags}>
            {tagText}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: CARD_RADIUS, overflow: 'hidden' },
  tint: { borderRadius: CARD_RADIUS, backgroundColor: 'rgba(0, 0, 0, 0.18)' },
  caption: { position: 'absolute', left: 12, right: 12, bottom: 12 },
  guest: { color: '#FFFFFF', fontSize: 14, fontWeight: '400' },
  name: { color: '#FFFFFF', fontSize: 18, fontWeight: '500' },
  tags: { color: '#FFFFFF', fontSize: 14, fontWeight: '400' },
  mark: {
    position: 'absolute',
    top: 8,
    left: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 4,
    overflow: 'hidden',
    color: '#FFFFFF',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    fontSize: 12,
    fontWeight: '600',
  },
});
