// Edits one invitation.
import { Text, View } from 'react-native';

export function GuestScreen() {
  return (
    <View testID="GuestScreen">
      <Text>GuestScreen</Text>
    </View>
  );
}
