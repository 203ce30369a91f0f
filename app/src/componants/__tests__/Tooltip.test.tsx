/*
 * Fires presses, long presses and hovers at one Tooltip button and checks when its label bubble is
 * mounted. renderTooltip sets up the button and hands back its press mock; fake timers then drive
 * the bubble's automatic hiding.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Tooltip, TOOLTIP_SHOW_MS } from '@/componants/Tooltip';

/**
 * The bubble is kept out of the accessibility tree, so default queries miss it even while it
 * shows. Checks on the bubble itself need this option.
 */
const hidden = { includeHiddenElements: true };

/**
 * The default mock is made anew on each call, so press counts start at zero.
 */
function renderTooltip(onPress = jest.fn()) {
  render(
    <Tooltip label="Download" onPress={onPress} accessibilityHint="Mails the link" testID="download">
      <Text>icon</Text>
    </Tooltip>,
  );
  return { onPress, button: screen.getByRole('button', { name: 'Download' }) };
}

describe('Tooltip', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows its label on a long press and hides it after a moment', () => {
    const { button, onPress } = renderTooltip();
    expect(screen.queryByText('Download', hidden)).toBeNull();
    fireEvent(button, 'longPress');
    expect(screen.getByText('Download', hidden)).toBeTruthy();
    // The bubble lasts through TOOLTIP_SHOW_MS - 1 and goes on the next millisecond.
    act(() => jest.advanceTimersByTime(TOOLTIP_SHOW_MS - 1));
    expect(screen.getByText('Download', hidden)).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Download', hidden)).toBeNull();
    expect(onPress).not.toHaveBeenCalled();
  });

  it('runs the action on a plain press, also while the bubble shows', () => {
    const { button, onPress } = renderTooltip();
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Download', hidden)).toBeNull();
    fireEvent(button, 'longPress');
    // The bubble is still up here, and the count going from 1 to 2 shows that it does not swallow
    // the press.
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it('shows its label while hovered and hides it when the pointer leaves', () => {
    const { button } = renderTooltip();
    fireEvent(button, 'hoverIn');
    // Three times the long-press duration: a hovered bubble has no time limit and goes only on
    // hoverOut.
    act(() => jest.advanceTimersByTime(TOOLTIP_SHOW_MS * 3));
    expect(screen.getByText('Download', hidden)).toBeTruthy();
    fireEvent(button, 'hoverOut');
    expect(screen.queryByText('Download', hidden)).toBeNull();
  });

  it('keeps the label and hint for screen readers and keeps the bubble out of touches and their tree', () => {
    const { button } = renderTooltip();
    expect(button).toHaveAccessibleName('Download');
    expect(button.props.accessibilityHint).toBe('Mails the link');
    fireEvent(button, 'longPress');
    // The visible bubble is not a second "Download" for assistive technology.
    expect(screen.queryByText('Download')).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Download' })).toHaveLength(1);
    // With pointerEvents 'none', touches pass through the bubble to whatever lies beneath it.
    expect(screen.getByTestId('download-tooltip', hidden)).toHaveProp('pointerEvents', 'none');
  });
});
