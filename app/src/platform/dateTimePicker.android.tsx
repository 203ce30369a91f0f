// The date-and-time picker on Android: the system's date dialog, then its time dialog.
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useEffect } from 'react';

import { useLatest } from '@/hooks/useLatest';

import type { DateTimePickerDialogProps } from './dateTimePicker.types';

export type { DateTimePickerDialogProps } from './dateTimePicker.types';

export function DateTimePickerDialog({
  visible,
  initial,
  minimumDate,
  onConfirm,
  onDismiss,
}: DateTimePickerDialogProps) {
  const callbacks = useLatest({ onConfirm, onDismiss });
  // Compared by moment, not by object: the form hands a fresh Date on every build, and each
  // new object would open the system dialog again.
  const initialTime = initial.getTime();
  const minimumTime = minimumDate.getTime();

  useEffect(() => {
    if (!visible) return;
    DateTimePickerAndroid.open({
      value: new Date(initialTime),
      mode: 'date',
      minimumDate: new Date(minimumTime),
      onValueChange: (_event, day) => {
        DateTimePickerAndroid.open({
          value: day,
          mode: 'time',
          is24Hour: true,
          onValueChange: (_timeEvent, time) => {
            const when = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.getHours(), time.getMinutes());
            callbacks.current.onConfirm(when);
          },
          onDismiss: () => callbacks.current.onDismiss(),
        });
      },
      onDismiss: () => callbacks.current.onDismiss(),
    });
  }, [visible, initialTime, minimumTime, callbacks]);

  return null;
}
