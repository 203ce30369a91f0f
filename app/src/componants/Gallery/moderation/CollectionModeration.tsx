// The couple's tools on a collection's grid: hide or show it, remove it, and the reported
// pictures, each to keep or remove.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ImageCollection } from '@/models/GalleryModel';
import type { ImageModel } from '@/models/ImageModel';
import { useAppTheme } from '@/theme';

import { CachedPicture } from '../CachedPicture';

export const HIDDEN_MARK = 'Hidden: only you see this collection.';

/**
 * The component keeps no state: it draws what it is given and passes every press to a callback, so
 * the screen changes only when the parent hands down new values.
 */
export interface CollectionModerationProps {
  collection: ImageCollection;
  hidden: boolean;
  /**
   * Report counts by the picture's stored id. Having an entry is what makes a picture reported; an
   * entry of 3 reads "Reported 3×".
   */
  reports: ReadonlyMap<string, number>;
  onHide(): void;
  onShow(): void;
  onRemoveCollection(): void;
  onKeep(picture: ImageModel): void;
  onRemovePicture(picture: ImageModel): void;
}

/**
 * The label is both the visible text and the accessible name, and hitSlop widens the touch area by
 * 6 on each side of the small text.
 */
function TextButton({ label, onPress, testID }: { label: string; onPress(): void; testID?: string }) {
  const theme = useAppTheme();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={6} testID={testID}>
      <Text style={[theme.text.body, styles.action, { color: theme.colors.primary }]}>{label}</Text>
    </Pressable>
  );
}

export function CollectionModeration(props: CollectionModerationProps) {
  const theme = useAppTheme();
  // A collection without images gives no rows. Rows keep the collection's order, not the order of
  // the counts, and a report on a picture outside the collection shows nothing.
  const reported = (props.collection.images ?? []).filter((picture) => {
    // A picture without a stored location has no id to look up and is left out. The rows below
    // therefore have an id, and their fallbacks mostly satisfy the type checker.
    const id = picture.storedLocation()?.id;
    return id !== undefined && props.reports.has(id);
  });
  return (
    <View testID="collection-moderation" style={styles.box}>
      {props.hidden ? (
        <Text testID="collection-hidden" style={[theme.text.body, styles.mark, { color: theme.colors.error }]}>
          {HIDDEN_MARK}
        </Text>
      ) : null}
      <View style={styles.row}>
        {props.hidden ? (
          <TextButton label="Show collection" onPress={props.onShow} />
        ) : (
          <TextButton label="Hide collection" onPress={props.onHide} />
        )}
        <TextButton label="Remove collection" onPress={props.onRemoveCollection} />
      </View>
      {reported.map((picture, index) => (
        <View key={picture.storedLocation()?.id ?? index} testID={`reported-${index}`} style={styles.reported}>
          <CachedPicture uri={picture.thumbUrl} width={44} height={44} borderRadius={6} />
          <Text style={[theme.text.body, styles.reportText, { color: theme.colors.error }]}>
            {`Reported ${props.reports.get(picture.storedLocation()?.id ?? '') ?? 1}×`}
          </Text>
          <TextButton label="Keep" onPress={() => props.onKeep(picture)} />
          <TextButton label="Remove" onPress={() => props.onRemovePicture(picture)} />
        </View>
      ))}
    </View>
  );
}

/**
 * The report text takes the free width, which pushes Keep and Remove to the end of the row; the
 * collection's buttons wrap on narrow screens.
 */
const styles = StyleSheet.create({
  box: { gap: 8, marginBottom: 12 },
  mark: { fontSize: 14, fontWeight: '600' },
  row: { flexDirection: 'row', gap: 20, flexWrap: 'wrap' },
  action: { fontSize: 14, fontWeight: '600' },
  reported: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  reportText: { flex: 1, fontSize: 14 },
});
