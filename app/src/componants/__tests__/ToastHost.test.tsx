import { act, render, screen } from '@testing-library/react-native';

import { ToastHost } from '@/componants/ToastHost';
import { lightTheme } from '@/theme';
import { ToastViewLength } from '@/util/enums';
import { HelperFunctions } from '@/util/HelperFunctions';

describe('ToastHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the plain toast for 2 seconds, resolving once it is on screen', async () => {
    render(<ToastHost />);
    let shown = false;
    await act(async () => {
      await HelperFunctions.showToast('Enter valid phone number').then(() => (shown = true));
    });
    expect(shown).toBe(true);
    expect(screen.getByTestId('plain-toast')).toHaveStyle({ backgroundColor: lightTheme.colors.onBackground });
    expect(screen.getByText('Enter valid phone number')).toHaveStyle({
      fontSize: 16,
      color: lightTheme.colors.primary,
    });
    act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByText('Enter valid phone number')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Enter valid phone number')).toBeNull();
  });

  it('shows the special toast with its icon for 5 seconds', async () => {
    render(<ToastHost />);
    await act(() =>
      HelperFunctions.showToast('An email has been sent to you', {
        specialToast: true,
        icon: 'mail-outline',
        viewLength: ToastViewLength.LONG,
      }),
    );
    expect(screen.getByTestId('special-toast')).toBeTruthy();
    expect(screen.getByText('An email has been sent to you')).toHaveStyle({ fontSize: 14 });
    act(() => jest.advanceTimersByTime(4999));
    expect(screen.getByTestId('special-toast')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('special-toast')).toBeNull();
  });

  it('replaces a showing toast with a newer one', async () => {
    render(<ToastHost />);
    await act(() => HelperFunctions.showToast('First'));
    await act(() => HelperFunctions.showToast('Second'));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(2000));
  });
});
