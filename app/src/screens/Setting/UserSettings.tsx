// The account's e-mail address.
import { Text, View } from 'react-native';

export function UserSettings() {
  return (
    <View testID="UserSettings">
      <Text>UserSettings</Text>
    </View>
  );
}
