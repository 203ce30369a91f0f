// One collection: its grid and the full-screen viewer.
import { Text, View } from 'react-native';

export function ImageCatalogueScreen() {
  return (
    <View testID="ImageCatalogueScreen">
      <Text>ImageCatalogueScreen</Text>
    </View>
  );
}
