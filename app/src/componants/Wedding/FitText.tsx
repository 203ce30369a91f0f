// One line of text that shrinks its font until it fits the width it is given. It measures
// the text at full size out of sight, because the web has no built-in shrink-to-fit.
import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type TextStyle } from 'react-native';

export interface FitTextProps {
  text: string;
  /** The full size; the text never grows beyond it. */
  fontSize: number;
  style?: TextStyle;
  testID?: string;
}

export function FitText({ text, fontSize, style, testID }: FitTextProps) {
  const [available, setAvailable] = useState(0);
  const [natural, setNatural] = useState(0);
  const scale = available > 0 && natural > available ? available / natural : 1;

  const onRoom = (event: LayoutChangeEvent) => setAvailable(event.nativeEvent.layout.width);
  const onMeasured = (event: LayoutChangeEvent) => setNatural(event.nativeEvent.layout.width);

  return (
    <View style={styles.room} onLayout={onRoom}>
      <Text testID={testID} numberOfLines={1} style={[style, { fontSize: fontSize * scale }]}>
        {text}
      </Text>
      <View
        style={styles.measure}
        pointerEvents="none"
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <Text numberOfLines={1} onLayout={onMeasured} style={[style, { fontSize }]}>
          {text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  room: { alignSelf: 'stretch' },
  // Wide enough that the text lays out on one line at its natural width.
  measure: { position: 'absolute', left: 0, top: 0, width: 100000, flexDirection: 'row', opacity: 0 },
});
