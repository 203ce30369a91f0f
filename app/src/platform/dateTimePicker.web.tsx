// The date-and-time picker in the browser: the browser's own date-and-time input in a dialog.
import { format } from 'date-fns/format';
import { useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { RoundedTextButton } from '@/componants/Buttons';
import { useAppTheme } from '@/theme';

import type { DateTimePickerDialogProps } from './dateTimePicker.types';

export type { DateTimePickerDialogProps } from './dateTimePicker.types';

/**
 * The text form a datetime-local input reads and writes; the quotes make date-fns print the T as
 * it is. Seconds are cut off, so a start of 10:30:45 is shown, and confirmed, as 10:30:00.
 */
const INPUT_FORMAT = "yyyy-MM-dd'T'HH:mm";

/** The input's local "yyyy-MM-ddTHH:mm" value as a date, or undefined when incomplete. */
export function readLocalDateTime(value: string): Date | undefined {
  // Anchored at the start only, so seconds after the minutes are accepted and ignored. A cleared
  // input gives an empty text, which does not match.
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  if (!match) return undefined;
  // The first entry is the whole match, which becomes NaN and is skipped.
  const [, year, month, day, hour, minute] = match.map(Number) as [number, number, number, number, number, number];
  // Months count from 0 in Date, so "2030-05-04T10:30" becomes new Date(2030, 4, 4, 10, 30), in
  // the browser's own time zone. Building it from parts keeps it the inverse of format, which also
  // prints local time.
  return new Date(year, month - 1, day, hour, minute);
}

/**
 * Keeps the input's raw text as state and works the date out of it on each render, so a half-typed
 * value can stay in the field without being a date.
 */
export function DateTimePickerDialog({
  visible,
  initial,
  minimumDate,
  onConfirm,
  onDismiss,
}: DateTimePickerDialogProps) {
  const theme = useAppTheme();
  const [value, setValue] = useState(() => format(initial, INPUT_FORMAT));
  // Each opening, and each new starting date while open, starts the input on that date.
  const openedOn = visible ? initial : undefined;
  const [shownFor, setShownFor] = useState(openedOn);
  // The comparison is by object, so the form has to pass the same Date while the dialog is open; a
  // fresh one for the same moment would overwrite what was typed. Closing sets shownFor to
  // undefined, which lets the same object start the input again.
  if (shownFor !== openedOn) {
    setShownFor(openedOn);
    // Skipped on closing, so the text does not change while the dialog fades out.
    if (openedOn) setValue(format(openedOn, INPUT_FORMAT));
  }

  const picked = readLocalDateTime(value);
  // The input's min attribute does not stop an earlier date from being typed, so the limit is
  // checked here too. The earliest moment itself is allowed. While this is false, OK gets no
  // handler and nothing can be confirmed.
  const allowed = picked !== undefined && picked.getTime() >= minimumDate.getTime();

  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.barrier}>
        <View style={[styles.box, { backgroundColor: theme.colors.background }]}>
          <Text style={theme.text.title}>Wedding date</Text>
          <input
            type="datetime-local"
            aria-label="Wedding date and time"
            data-testid="wedding-date-input"
            value={value}
            min={format(minimumDate, INPUT_FORMAT)}
            onChange={(event) => setValue(event.target.value)}
            style={{
              fontSize: 16,
              padding: 8,
              color: theme.colors.primary,
              background: 'transparent',
              border: `1px solid ${theme.colors.muted}`,
              borderRadius: 8,
              colorScheme: theme.dark ? 'dark' : 'light',
            }}
          />
          <View style={styles.actions}>
            <View style={styles.action}>
              <RoundedTextButton
                text="Cancel"
                onPressed={onDismiss}
                textColor={theme.colors.primary}
                backgroundColor={theme.colors.background}
                isSelected
              />
            </View>
            <View style={styles.action}>
              <RoundedTextButton text="OK" onPressed={allowed ? () => onConfirm(picked) : undefined} />
            </View>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  barrier: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  box: { width: 320, maxWidth: '90%', borderRadius: 16, padding: 16, gap: 16 },
  actions: { flexDirection: 'row', gap: 8 },
  action: { flex: 1 },
});
