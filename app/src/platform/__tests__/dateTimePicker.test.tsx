/*
 * Checks which date Done hands on from the dialog with the wheel: the one the wheel was turned to,
 * or the starting date after a reopening. Each test renders the dialog, turns the wheel through
 * the picker's own callback and presses Done, so the confirmed date is what reveals the state
 * inside. The dates are shared constants because the dialog compares its starting date by object,
 * not by moment.
 */
import RNDateTimePicker from '@react-native-community/datetimepicker';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DateTimePickerDialog } from '../dateTimePicker';

const FIRST = new Date(2030, 4, 4, 10, 30);
const TURNED = new Date(2031, 0, 2, 8, 15);
const OTHER = new Date(2032, 6, 7, 18, 0);

function dialog(visible: boolean, initial: Date, onConfirm: (when: Date) => void) {
  return (
    <DateTimePickerDialog
      visible={visible}
      initial={initial}
      minimumDate={new Date(2030, 0, 1)}
      onConfirm={onConfirm}
      onDismiss={() => undefined}
    />
  );
}

function turnWheel(when: Date) {
  const picker = screen.UNSAFE_getByType(RNDateTimePicker);
  act(() => {
    // The callback is called by hand, inside act, so that the new state is rendered before the
    // test presses Done.
    picker.props.onValueChange({ nativeEvent: { timestamp: when.getTime() } }, when);
  });
}

describe('DateTimePickerDialog with the wheel', () => {
  it('confirms the date the wheel was turned to', () => {
    const onConfirm = jest.fn();
    render(dialog(true, FIRST, onConfirm));
    turnWheel(TURNED);
    fireEvent.press(screen.getByText('Done'));
    expect(onConfirm).toHaveBeenCalledWith(TURNED);
  });

  it.each([
    ['the same date', FIRST],
    ['a new date', OTHER],
  ])('opened again with %s, starts on that date, not where the wheel was left', (_name, reopenedOn) => {
    const onConfirm = jest.fn();
    const { rerender } = render(dialog(true, FIRST, onConfirm));
    turnWheel(TURNED);
    // Closing in between matters for the same-date case: the dialog sees FIRST, then undefined,
    // then FIRST, and that gap is what puts the wheel back.
    rerender(dialog(false, FIRST, onConfirm));
    rerender(dialog(true, reopenedOn, onConfirm));
    fireEvent.press(screen.getByText('Done'));
    expect(onConfirm).toHaveBeenCalledWith(reopenedOn);
  });

  it('keeps the turned wheel while the form rebuilds with the same starting date', () => {
    const onConfirm = jest.fn();
    const { rerender } = render(dialog(true, FIRST, onConfirm));
    turnWheel(TURNED);
    rerender(dialog(true, FIRST, onConfirm));
    fireEvent.press(screen.getByText('Done'));
    expect(onConfirm).toHaveBeenCalledWith(TURNED);
  });
});
