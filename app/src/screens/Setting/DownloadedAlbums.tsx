// The archives requested for this wedding.
import { Text, View } from 'react-native';

export function DownloadedAlbums() {
  return (
    <View testID="DownloadedAlbums">
      <Text>DownloadedAlbums</Text>
    </View>
  );
}
