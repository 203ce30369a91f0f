// The couple's live guest list.
import { Text, View } from 'react-native';

export function GuestsScreen() {
  return (
    <View testID="GuestsScreen">
      <Text>GuestsScreen</Text>
    </View>
  );
}
