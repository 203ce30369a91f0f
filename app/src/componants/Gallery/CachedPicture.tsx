// A stored picture from its download URL through the image cache, filling its box. A shimmer
// stands in until the first picture arrives; after that a changed URL keeps the previous
// picture on screen until the new one is there. A picture that cannot load shows an error icon.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ShimmerWidget } from '@/componants/Loading';
import { useAppTheme } from '@/theme';

export interface CachedPictureProps {
  uri: string | null | undefined;
  width: number;
  height: number;
  borderRadius: number;
  testID?: string;
}

export function CachedPicture({ uri, width, height, borderRadius, testID }: CachedPictureProps) {
  const theme = useAppTheme();
  const [loadedUri, setLoadedUri] = useState<string | null>(null);
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const box = { width, height, borderRadius };

  if (!uri || failedUri === uri) {
    return (
      <View
        testID={testID ? `${testID}-error` : undefined}
        style={[box, styles.error, { backgroundColor: theme.colors.onBackground }]}
      >
        <Ionicons
          name="alert-circle-outline"
          size={32}
          color={theme.colors.muted}
          accessibilityLabel="Picture not available"
        />
      </View>
    );
  }
  return (
    <View style={[box, styles.clip]}>
      <Image
        accessibilityIgnoresInvertColors
        testID={testID}
        source={{ uri }}
        contentFit="cover"
        cachePolicy="memory-disk"
        style={StyleSheet.absoluteFill}
        onLoad={() => setLoadedUri(uri)}
        onError={() => setFailedUri(uri)}
      />
      {loadedUri === null ? (
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <ShimmerWidget width={width} height={height} shape={{ borderRadius }} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  error: { alignItems: 'center', justifyContent: 'center' },
});
