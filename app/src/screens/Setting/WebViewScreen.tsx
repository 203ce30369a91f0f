// A web page inside the app.
import { Text, View } from 'react-native';

export function WebViewScreen() {
  return (
    <View testID="WebViewScreen">
      <Text>WebViewScreen</Text>
    </View>
  );
}
