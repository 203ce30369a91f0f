// The date-and-time picker on iOS: the system wheel in a sheet with Cancel and Done.
import RNDateTimePicker from '@react-native-community/datetimepicker';
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/theme';

import type { DateTimePickerDialogProps } from './dateTimePicker.types';

export type { DateTimePickerDialogProps } from './dateTimePicker.types';

/**
 * The wheel changes only the state in here; the form hears of a date when Done is pressed. Cancel
 * and the system's close request both go to onDismiss, and the turned date is dropped at the next
 * opening. The caller closes the dialog by changing visible.
 */
export function DateTimePickerDialog({
  visible,
  initial,
  minimumDate,
  onConfirm,
  onDismiss,
}: DateTimePickerDialogProps) {
  const theme = useAppTheme();
  const [picked, setPicked] = useState(initial);
  // Each opening, and each new starting date while open, starts the wheel on that date.
  const openedOn = visible ? initial : undefined;
  const [shownFor, setShownFor] = useState(openedOn);
  // Compared by object: a new Date for the same moment counts as a new starting date and puts the
  // wheel back, so the form must pass the same object while the dialog is open.
  if (shownFor !== openedOn) {
    // Setting state while rendering makes React render again at once, before the old date is
    // shown. This line makes the comparison settle; without it the renders would never end.
    setShownFor(openedOn);
    // On closing, openedOn is undefined and the date stays, so the wheel does not jump while the
    // sheet slides away. The same closing lets an equal date count as new at the next opening.
    if (openedOn) setPicked(openedOn);
  }

  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={onDismiss}>
      <View style={styles.barrier}>
        <View style={[styles.sheet, { backgroundColor: theme.colors.background }]}>
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" onPress={onDismiss}>
              <Text style={theme.text.body}>Cancel</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={() => onConfirm(picked)}>
              <Text style={theme.text.display}>Done</Text>
            </Pressable>
          </View>
          <RNDateTimePicker
            value={picked}
            mode="datetime"
            display="spinner"
            locale="en-US"
            minimumDate={minimumDate}
            onValueChange={(_event, date) => setPicked(date)}
          />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  barrier: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  sheet: { paddingBottom: 32, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  actions: { flexDirection: 'row', justifyContent: 'space-between', padding: 16 },
});
