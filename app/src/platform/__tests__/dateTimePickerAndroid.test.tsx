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
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0]?.[0]).toMatchObject({
      mode: 'date',
      value: new Date(2030, 4, 4, 10, 30),
      minimumDate: new Date(2030, 4, 4, 0, 0),
    });
  });
});
