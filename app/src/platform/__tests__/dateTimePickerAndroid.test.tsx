/*
 * Checks the Android dialog, which renders null and does its work by calling the system picker's
 * open function. A spy takes the place of that function, so the options it was given can be read
 * and answered by hand. The first test counts the calls over several builds; the second plays the
 * user's part, date dialog first and time dialog after, since the time dialog is opened from the
 * date dialog's answer.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { render } from '@testing-library/react-native';

import { DateTimePickerDialog } from '../dateTimePicker.android';

describe('DateTimePickerDialog on Android', () => {
  afterEach(() => jest.restoreAllMocks());

  it('opens the system dialog once, however often the form rebuilds while it is open', () => {
    const open = jest.spyOn(DateTimePickerAndroid, 'open').mockImplementation(() => undefined);
    // The editor makes a fresh earliest moment on every build.
    const dialog = () => (
      <DateTimePickerDialog
        visible
        initial={new Date(2030, 4, 4, 10, 30)}
        minimumDate={new Date(2030, 4, 4, 0, 0)}
        onConfirm={() => undefined}
        onDismiss={() => undefined}
      />
    );
    const { rerender } = render(dialog());
    rerender(dialog());
    rerender(dialog());
    // Three builds made new Date objects for the same moments, so a single call shows that they
    // are compared by their time value.
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0]?.[0]).toMatchObject({
      mode: 'date',
      value: new Date(2030, 4, 4, 10, 30),
      minimumDate: new Date(2030, 4, 4, 0, 0),
    });
  });

  it('answers through the callbacks of the latest build, not those it opened with', () => {
    const open = jest.spyOn(DateTimePickerAndroid, 'open').mockImplementation(() => undefined);
    const first = { onConfirm: jest.fn(), onDismiss: jest.fn() };
    const latest = { onConfirm: jest.fn(), onDismiss: jest.fn() };
    const dialog = (callbacks: typeof first) => (
      <DateTimePickerDialog
        visible
        initial={new Date(2030, 4, 4, 10, 30)}
        minimumDate={new Date(2030, 4, 4, 0, 0)}
        {...callbacks}
      />
    );
    const { rerender } = render(dialog(first));
    rerender(dialog(latest));

    // The rebuild with other callbacks opened nothing, so call 0 is still the dialog of the first
    // build and its handlers are closures made then.
    const dateDialog = open.mock.calls[0]![0];
    dateDialog.onValueChange?.({ nativeEvent: { timestamp: 0, utcOffset: 0 } }, new Date(2030, 5, 6));
    const timeDialog = open.mock.calls[1]![0];
    // Only the hours and minutes of this answer count: 6 June 2030 joined with 14:45 gives 6 June
    // 2030 at 14:45, and the day in 2000 is dropped.
    timeDialog.onValueChange?.({ nativeEvent: { timestamp: 0, utcOffset: 0 } }, new Date(2000, 0, 1, 14, 45));
    dateDialog.onDismiss?.();

    expect(latest.onConfirm).toHaveBeenCalledWith(new Date(2030, 5, 6, 14, 45));
    expect(latest.onDismiss).toHaveBeenCalledTimes(1);
    expect(first.onConfirm).not.toHaveBeenCalled();
    expect(first.onDismiss).not.toHaveBeenCalled();
  });
});
