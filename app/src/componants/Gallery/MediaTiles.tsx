// The two tile kinds of the picture grid: a preview held in memory and a stored picture.
import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';

import type { ImageModel } from '@/models/ImageModel';
import { usePictureUri } from '@/platform/pictureUri';
import { CachedPicture } from './CachedPicture';

export const TILE_RADIUS = 8;
const LOCAL_GROUND = '#E0E0E0';

export interface TileProps {
  size: number;
  testID?: string;
}

/** A freshly picked picture's preview bytes, drawn on a light grey ground. */
export function LocalMedia({ bytes, size, testID }: TileProps & { bytes: Uint8Array }) {
  const uri = usePictureUri(bytes);
  return (
    <View style={[styles.local, { width: size, height: size }]}>
      <Image
        accessibilityIgnoresInvertColors
        testID={testID}
        source={uri ? { uri } : null}
        contentFit="cover"
        cachePolicy="none"
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}

/** A stored picture, loaded by its thumbnail URL. */
export function FirestoreMedia({ image, size, testID }: TileProps & { image: ImageModel }) {
  return <CachedPicture uri={image.thumbUrl} width={size} height={size} borderRadius={TILE_RADIUS} testID={testID} />;
}

const styles = StyleSheet.create({
  local: { borderRadius: TILE_RADIUS, overflow: 'hidden', backgroundColor: LOCAL_GROUND },
});
