// A wedding cover from its download URL through the image cache, covering its box.
// When it cannot be loaded, an error icon stands in its place.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type ImageStyle, type StyleProp } from 'react-native';

export interface CoverImageProps {
  uri: string | null | undefined;
  style?: StyleProp<ImageStyle>;
  errorColor?: string;
  testID?: string;
}

export function CoverImage({ uri, style, errorColor = '#FFFFFF', testID }: CoverImageProps) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  if (!uri || failedUri === uri) {
    return (
      <View testID={testID ? `${testID}-error` : undefined} style={[style, styles.error]}>
        <Ionicons name="alert-circle-outline" size={40} color={errorColor} accessibilityLabel="Picture not available" />
      </View>
    );
  }
  return (
    <Image
      accessibilityIgnoresInvertColors
      testID={testID}
      source={{ uri }}
      contentFit="cover"
      cachePolicy="memory-disk"
      style={style}
      onError={() => setFailedUri(uri)}
    />
  );
}

const styles = StyleSheet.create({
  error: { alignItems: 'center', justifyContent: 'center' },
});
