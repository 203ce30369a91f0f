// A new invitation in two steps.
import { Text, View } from 'react-native';

export function AddGuestsScreen() {
  return (
    <View testID="AddGuestsScreen">
      <Text>AddGuestsScreen</Text>
    </View>
  );
}
