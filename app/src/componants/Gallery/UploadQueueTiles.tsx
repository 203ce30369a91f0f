// The pictures of one collection still in the upload queue, each with its progress; a picture
// that could not be uploaded can be tried again or dropped.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { QueuedPicture } from '@/platform/uploadQueueStorage.types';
import { getUploadQueue, useUploadQueueState } from '@/services/uploadQueue/instance';
import { useAppTheme } from '@/theme';

import { TILE_RADIUS } from './MediaTiles';

/**
 * Side of a square tile; the progress bar's width is a percentage of it.
 */
const TILE = 88;

/**
 * Draws one queued picture: its local preview once that has been fetched, a progress track along
 * the bottom edge, and retry and drop buttons over the whole tile when its state is "failed".
 * Until a preview is there, or if fetching it fails, the grey ground shows instead.
 */
function QueueTile({ picture, progress, index }: { picture: QueuedPicture; progress: number; index: number }) {
  const theme = useAppTheme();
  const [uri, setUri] = useState<string | null>(null);
  // The preview comes with a release function that this effect must call once it is done with it.
  // The fetch may finish before or after the tile goes away, so `release` and `gone` together
  // cover both orders.
  useEffect(() => {
    let release: (() => void) | null = null;
    let gone = false;
    getUploadQueue()
      .localPicture(picture.key)
      .then((local) => {
        // The cleanup has already run and found nothing to release, so the late preview is given
        // back here and no state is set.
        if (gone) local.release();
        else {
          release = local.release;
          setUri(local.uri);
        }
      })
      .catch(() => undefined);
    return () => {
      gone = true;
      // Still null while the fetch is pending; the branch above then releases the preview when it
      // arrives.
      release?.();
    };
  }, [picture.key]);
  const failed = picture.state === 'failed';
  // A waiting picture shows an empty bar whatever progress is recorded for it. Other states show
  // the recorded fraction as whole per cent: 0.456 becomes 46%.
  const shown = picture.state === 'waiting' ? 0 : progress;
  return (
    <View
      testID={`queue-tile-${index}`}
      accessibilityLabel={`Upload ${index + 1}: ${picture.state}`}
      style={styles.tile}
    >
      {uri ? (
        <Image accessibilityIgnoresInvertColors source={{ uri }} contentFit="cover" style={StyleSheet.absoluteFill} />
      ) : null}
      <View style={styles.track}>
        <View
          testID={`queue-tile-progress-${index}`}
          style={[styles.bar, { width: `${Math.round(shown * 100)}%`, backgroundColor: theme.colors.primary }]}
        />
      </View>
      {failed ? (
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Retry upload ${index + 1}`}
            onPress={() => void getUploadQueue().retry(picture.key)}
            hitSlop={6}
            style={styles.action}
          >
            <Ionicons name="refresh" size={20} color="#FFFFFF" />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Drop upload ${index + 1}`}
            onPress={() => void getUploadQueue().drop(picture.key)}
            hitSlop={6}
            style={styles.action}
          >
            <Ionicons name="trash-outline" size={20} color="#FFFFFF" />
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

export function UploadQueueTiles({ collectionId }: { collectionId: string }) {
  const theme = useAppTheme();
  const state = useUploadQueueState();
  // Stored pictures drop out of the strip. The index counts within this filtered list, so the
  // numbers in labels and test IDs move up when an earlier picture leaves, while the picture's key
  // keeps each remaining tile and its loaded preview in place.
  const pictures = state.pictures.filter(
    (picture) => picture.collectionId === collectionId && picture.state !== 'stored',
  );
  if (pictures.length === 0) return null;
  return (
    <View testID="upload-queue-tiles" style={styles.section}>
      <Text style={[theme.text.caption, styles.heading]}>Still uploading</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
        {pictures.map((picture, index) => (
          <QueueTile
            key={picture.key}
            picture={picture}
            index={index}
            progress={state.progress.get(picture.key) ?? 0}
          />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 8 },
  heading: { marginBottom: 4 },
  row: { gap: 8 },
  tile: {
    width: TILE,
    height: TILE,
    borderRadius: TILE_RADIUS,
    overflow: 'hidden',
    backgroundColor: '#E0E0E0',
    justifyContent: 'flex-end',
  },
  track: { height: 4, backgroundColor: 'rgba(0, 0, 0, 0.25)' },
  bar: { height: 4 },
  actions: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  action: { padding: 4 },
});
