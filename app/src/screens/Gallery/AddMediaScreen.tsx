// Creates or edits the signed-in member's own collection.
import { Text, View } from 'react-native';

export function AddMediaScreen() {
  return (
    <View testID="AddMediaScreen">
      <Text>AddMediaScreen</Text>
    </View>
  );
}
