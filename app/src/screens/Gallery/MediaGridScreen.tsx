// The grid page of a collection: the photographer as title, a download button that asks for
// the whole collection by mail, the number of pictures and the grid.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MediaGridView } from '@/componants/Gallery/MediaGridView';
import { CircularProgressIndicatorThin } from '@/componants/Loading';
import { useProviderHelper } from '@/hooks/useProviderHelper';
import type { ImageCollection } from '@/models/GalleryModel';
import { useAppTheme } from '@/theme';

import { requestCollectionDownload } from './downloadRequest';

/**
 * `collection.images` may be null, which means not loaded yet and is not the same as an empty
 * list. `onTap` gets the position of the picture in that list.
 */
export interface MediaGridScreenProps {
  collection: ImageCollection;
  onTap: (index: number) => void;
  /** Shown above the grid: the couple's moderation tools. */
  tools?: ReactNode;
}

export function picturesCountText(count: number): string {
  return `${count} Pictures`;
}

/**
 * Draws the top bar in either state, so the user can go back while the pictures are still loading.
 * Only the part below it depends on whether they have arrived.
 */
export function MediaGridScreen({ collection, onTap, tools }: MediaGridScreenProps) {
  const navigation = useNavigation();
  const state = useProviderHelper();
  const theme = useAppTheme();
  // True from the press until the request has settled. It also disables the download button for
  // that time.
  const [requesting, setRequesting] = useState(false);
  // Null becomes an empty list only so that the code below can read a length; the null case is
  // still told apart by looking at `collection.images` itself.
  const pictures = collection.images ?? [];

  // Sends one request at a time: a press while one is running returns at once.
  const download = async () => {
    if (requesting) return;
    setRequesting(true);
    try {
      await requestCollectionDownload(state, collection);
    } finally {
      // In `finally`, so a failed request also frees the button and the user can try again.
      setRequesting(false);
    }
  };

  // Null images show the spinner in place of the count, the tools and the grid. An empty list
  // shows "0 Pictures" with the tools and a grid without items, so the couple's tools stay within
  // reach for an empty collection.
  return (
    <SafeAreaView testID="media-grid-screen" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={styles.topBar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => navigation.goBack()} hitSlop={8}>
          <Ionicons name="arrow-back" size={24} color={theme.colors.primary} />
        </Pressable>
        <Text accessibilityRole="header" numberOfLines={1} style={[theme.text.title, styles.title]}>
          {collection.photographer ?? ''}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Download"
          onPress={() => void download()}
          disabled={requesting}
          hitSlop={8}
        >
          <Ionicons name="cloud-download-outline" size={24} color={theme.colors.primary} />
        </Pressable>
      </View>
      {collection.images === null ? (
        // Opened from a card of the gallery's summary: its pictures are on their way.
        <CircularProgressIndicatorThin />
      ) : (
        <View style={styles.body}>
          <Text style={[theme.text.body, styles.count]}>{picturesCountText(pictures.length)}</Text>
          {tools}
          <MediaGridView items={pictures} onTap={onTap} onDoubleTap={() => undefined} style={styles.grid} />
        </View>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 56 },
  title: { flex: 1, textAlign: 'center', marginHorizontal: 8 },
  body: { flex: 1, margin: 16 },
  count: { fontSize: 14, marginBottom: 16 },
  grid: { flex: 1 },
});
