/*
 * Renders the rounded button in its different states and checks its label, loading mark, outline
 * and disabled state. Styles are read through buttonStyle, which reduces whatever the button
 * carries to one plain object, so two states can be compared property by property.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Circle } from 'react-native-svg';

import { RoundedTextButton } from '@/componants/Buttons';

/**
 * A Pressable style may be a function of the pressed state, so it is resolved as not pressed
 * before flattening.
 */
function buttonStyle() {
  const style = screen.getByRole('button').props.style;
  return StyleSheet.flatten(typeof style === 'function' ? style({ pressed: false }) : style);
}

describe('RoundedTextButton', () => {
  it('shows the label and presses', () => {
    const onPressed = jest.fn();
    render(<RoundedTextButton text="Save" textColor="#FFFFFF" backgroundColor="#1C1C1C" onPressed={onPressed} />);
    fireEvent.press(screen.getByText('Save'));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('progress-indicator')).toBeNull();
  });

  it('while loading shows only the indicator, not the label', () => {
    render(
      <RoundedTextButton text="Save" textColor="#FFFFFF" backgroundColor="#1C1C1C" onPressed={() => {}} isLoading />,
    );
    expect(screen.getByTestId('progress-indicator')).toBeTruthy();
    expect(screen.queryByText('Save')).toBeNull();
    // The lookup by type throws unless exactly one circle is drawn. The indicator takes the
    // label's colour, so it stays visible on the same background.
    expect(screen.UNSAFE_getByType(Circle).props).toMatchObject({ stroke: '#FFFFFF', strokeWidth: 1 });
  });

  it('differs between selected and not selected only in the outline', () => {
    const props = { text: 'Guest', textColor: '#1C1C1C', backgroundColor: '#FFFFFF', onPressed: () => {} };
    const { rerender } = render(<RoundedTextButton {...props} isSelected={false} />);
    const plain = buttonStyle();
    // Rendering again with the same props keeps isSelected as the sole difference between the two
    // styles.
    rerender(<RoundedTextButton {...props} isSelected />);
    const selected = buttonStyle();
    // Unselected, the outline has the background's colour and disappears; selected, it takes the
    // text colour. The border is there both times, so choosing does not shift the layout.
    expect(plain.borderColor).toBe('#FFFFFF');
    expect(selected.borderColor).toBe('#1C1C1C');
    // Blanking the outline colour on both sides leaves everything else to match.
    expect({ ...selected, borderColor: undefined }).toEqual({ ...plain, borderColor: undefined });
    expect(selected).toMatchObject({ borderRadius: 8, alignSelf: 'stretch' });
  });

  it('is disabled without an action', () => {
    render(<RoundedTextButton text="Create" />);
    expect(screen.getByRole('button')).toBeDisabled();
  });

  it('uses the given label size', () => {
    render(<RoundedTextButton text="Sign in" fontSize={12} onPressed={() => {}} />);
    expect(screen.getByText('Sign in')).toHaveStyle({ fontSize: 12, textAlign: 'center' });
  });
});
