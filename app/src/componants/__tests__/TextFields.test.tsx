/*
 * Renders UserInputField and ValidatorField bare, with no theme provider around them, and reads
 * styles, props and text back from the rendered tree. Expected colours come from lightTheme, so
 * these cases also rely on the components using the light theme when nothing else is supplied.
 * Events go straight to the input found by its placeholder, and the result is read from that same
 * node. Cases share no state: each renders its own field, and the one that changes Platform puts
 * it back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { UserInputField, ValidatorField } from '@/componants/TextFields';
import { lightTheme } from '@/theme';
import { HelperFunctions } from '@/util/HelperFunctions';
import { TextEditingController } from '@/util/TextEditingController';

const { primary, muted, error } = lightTheme.colors;

describe('UserInputField', () => {
  it('underlines muted while empty and unfocused, primary while focused', () => {
    render(<UserInputField isFilled={false} hintText="Your name" />);
    const field = screen.getByPlaceholderText('Your name');
    // isFilled stays false throughout, so focus alone moves the colour: muted, then primary, then
    // muted again.
    expect(field).toHaveStyle({ borderBottomColor: muted });
    fireEvent(field, 'focus');
    expect(field).toHaveStyle({ borderBottomColor: primary });
    fireEvent(field, 'blur');
    expect(field).toHaveStyle({ borderBottomColor: muted });
  });

  it('keeps a primary underline without focus once filled', () => {
    render(<UserInputField isFilled hintText="Your name" />);
    expect(screen.getByPlaceholderText('Your name')).toHaveStyle({ borderBottomColor: primary });
  });

  it('starts with the initial value, capitalises words and reports every change', () => {
    const onChanged = jest.fn();
    render(<UserInputField isFilled hintText="Your name" initalValue="Anna" onChanged={onChanged} />);
    const field = screen.getByPlaceholderText('Your name');
    // No controller is passed, so the field holds its own text: it starts at 'Anna' and later
    // shows 'Anna B' although no prop has changed.
    expect(field).toHaveDisplayValue('Anna');
    expect(field.props.autoCapitalize).toBe('words');
    fireEvent.changeText(field, 'Anna B');
    expect(onChanged).toHaveBeenCalledWith('Anna B');
    expect(field).toHaveDisplayValue('Anna B');
  });

  it('shows the validator message under the field as the text changes', () => {
    render(<UserInputField isFilled={false} hintText="Email" validator={HelperFunctions.validateEmail} />);
    const field = screen.getByPlaceholderText('Email');
    expect(screen.queryByText('Enter valid email')).toBeNull();
    // The validator runs on each change, with no blur or submit needed: 'anna@example' brings the
    // message up, and adding '.com' takes it away.
    fireEvent.changeText(field, 'anna@example');
    expect(screen.getByText('Enter valid email')).toBeTruthy();
    fireEvent.changeText(field, 'anna@example.com');
    expect(screen.queryByText('Enter valid email')).toBeNull();
  });

  it('lets a controller own the text both ways', () => {
    const controller = new TextEditingController('#beach');
    // Given both a controller and an initial value, the controller wins: '#beach' shows and
    // 'ignored' does not.
    render(<UserInputField isFilled hintText="Tags" controller={controller} initalValue="ignored" />);
    const field = screen.getByPlaceholderText('Tags');
    expect(field).toHaveDisplayValue('#beach');
    fireEvent.changeText(field, '#beach #sun');
    expect(controller.text).toBe('#beach #sun');
    // This change starts outside the field, so act flushes the re-render it causes before the
    // display value is read.
    act(() => controller.clear());
    expect(field).toHaveDisplayValue('');
  });

  it('hides typed characters for passwords and calls onTap', () => {
    const onTap = jest.fn();
    render(<UserInputField isFilled hintText="Super secret password" obscureText onTap={onTap} />);
    const field = screen.getByPlaceholderText('Super secret password');
    expect(field.props.secureTextEntry).toBe(true);
    // The tap is sent as pressIn, so onTap has to be wired to the start of the touch.
    fireEvent(field, 'pressIn');
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // Each row holds the case name, the props, then the expected autoComplete, autoCapitalize and
  // autoCorrect. The row with an e-mail keyboard and obscureText settles precedence: the password
  // token wins over 'email'. The "as const" keeps the prop values as literal types, so they still
  // fit the component's props when spread.
  it.each([
    ['an e-mail address', { keyboardType: 'email' }, 'email', 'none', false],
    ['a phone number', { keyboardType: 'phone' }, 'tel', 'none', false],
    ['the account password', { obscureText: true }, 'current-password', 'none', false],
    ['a password being chosen', { obscureText: true, passwordKind: 'new' }, 'new-password', 'none', false],
    [
      'a hidden e-mail-keyboard password being chosen',
      { obscureText: true, keyboardType: 'email', passwordKind: 'new' },
      'new-password',
      'none',
      false,
    ],
    ['a name', { keyboardType: 'name' }, 'name', 'words', true],
  ] as const)(
    'offers autofill for %s, with capitals and corrections only for words',
    (_name, props, token, capitals, corrections) => {
      render(<UserInputField isFilled hintText="Field" {...props} />);
      const field = screen.getByPlaceholderText('Field');
      expect([field.props.autoComplete, field.props.autoCapitalize, field.props.autoCorrect]).toEqual([
        token,
        capitals,
        corrections,
      ]);
    },
  );

  it('calls onTap for a click in the browser, where inputs report no press', () => {
    // The platform is swapped before rendering, so the field is built as on the web. The finally
    // block restores it even when the render throws; otherwise the cases that follow would run as
    // web too.
    const os = jest.replaceProperty(Platform, 'OS', 'web');
    const onTap = jest.fn();
    try {
      render(<UserInputField isFilled={false} hintText="Tags" onTap={onTap} />);
      fireEvent(screen.getByPlaceholderText('Tags'), 'click');
    } finally {
      os.restore();
    }
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('ValidatorField', () => {
  // An empty string and undefined are different inputs: '' keeps a blank line in the tree, still
  // in the error colour, while undefined renders no line at all.
  it('with an empty message draws an empty red line', () => {
    render(<ValidatorField validationMessage="" />);
    const line = screen.getByTestId('validation-message');
    expect(line).toHaveTextContent('');
    expect(line).toHaveStyle({ color: error });
  });

  it('with no message shows nothing', () => {
    render(<ValidatorField validationMessage={undefined} />);
    expect(screen.queryByTestId('validation-message')).toBeNull();
  });

  it.each([
    [true, 'center' as const],
    [false, 'left' as const],
  ])('centred %p aligns %p', (isCentered, textAlign) => {
    render(<ValidatorField validationMessage="Add a name" isCentered={isCentered} />);
    expect(screen.getByText('Add a name')).toHaveStyle({ textAlign, color: error, fontSize: 14 });
  });
});
