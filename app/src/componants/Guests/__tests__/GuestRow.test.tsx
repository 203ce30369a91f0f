/*
 * Tests a guest row from its helpers up to its gestures: which details count as on file, what is
 * drawn for names, plus ones and status, and how taps, swipes, the accessibility action and
 * keyboard focus take effect. Rows are rendered through renderRow, which hands back the two mocks
 * that the tests check. Swipes are played by calling the swipeable's own props, so the order of
 * those calls stands for the order of events in a drag.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import ReanimatedSwipeable from 'react-native-gesture-handler/ReanimatedSwipeable';

import { GuestRow, hasAddress, hasEmail, hasPhone } from '@/componants/Guests/GuestRow';
import { STATUS_COLORS, statusColor } from '@/componants/Guests/statusColors';
import { AppThemeProvider, lightTheme } from '@/theme';

import { FULL_ADDRESS, invitation, quietGestureWarnings } from '../../../screens/Guests/__tests__/support/invitations';

/**
 * Taken from the light theme because renderRow fixes the scheme to light.
 */
const { primary, muted } = lightTheme.colors;

beforeEach(quietGestureWarnings);

/**
 * The defaults are built anew at each call, so no test sees another's mock calls. The id g1 is the
 * one in the guest-row-g1 test id used further down.
 */
function renderRow(guest = invitation('g1', { firstName: 'Ann', lastName: 'Lee' }), onSwipe = jest.fn()) {
  const onTap = jest.fn();
  render(
    <AppThemeProvider scheme="light">
      <GuestRow guest={guest} onTap={onTap} onSwipe={onSwipe} />
    </AppThemeProvider>,
  );
  return { onTap, onSwipe };
}

describe('the marks', () => {
  const named = { firstName: 'Ann', lastName: 'Lee' };
  // Expected values are in the order e-mail, phone, address. One person is enough for a mark, but
  // an address needs all four parts from the same person: street and city from one with zip code
  // and country from the other stay false.
  it.each([
    ['nothing on file', invitation('1', named), [false, false, false]],
    ['only guest two has an e-mail', invitation('1', named, { email: 'jo@example.com' }), [true, false, false]],
    ['an empty e-mail and phone', invitation('1', { ...named, email: '', phone: '' }), [false, false, false]],
    ['guest one has a phone', invitation('1', { ...named, phone: '0791234567' }), [false, true, false]],
    ['guest one has a full address', invitation('1', { ...named, ...FULL_ADDRESS }), [false, false, true]],
    ['guest two has a full address', invitation('1', named, FULL_ADDRESS), [false, false, true]],
    [
      'guest one lacks the zip code, guest two has no address',
      invitation('1', { ...named, ...FULL_ADDRESS, zipCode: null }),
      [false, false, false],
    ],
    [
      'half an address each',
      invitation('1', { ...named, street: 'Main 1', city: 'Bern' }, { zipCode: '3000', country: 'CH' }),
      [false, false, false],
    ],
  ])('%s', (_, guest, [email, phone, address]) => {
    expect([hasEmail(guest), hasPhone(guest), hasAddress(guest)]).toEqual([email, phone, address]);
  });

  it('draws a mark in the primary colour when on file and muted when not', async () => {
    renderRow(invitation('g1', { firstName: 'Ann', lastName: 'Lee', ...FULL_ADDRESS }, { email: 'jo@example.com' }));
    // The icon font may still be loading on the first render.
    expect(await screen.findByLabelText('Address on file')).toHaveStyle({ color: primary });
    // A plain getBy is enough from here on, since the findBy above has already waited for the
    // icons.
    expect(screen.getByLabelText('Email address on file')).toHaveStyle({ color: primary });
    expect(screen.getByLabelText('No phone number')).toHaveStyle({ color: muted });
  });
});

describe('GuestRow', () => {
  it('shows one name line for an unnamed guest two and no plus ones at 0', () => {
    // Jo has no last name and so does not count as a named person.
    renderRow(invitation('g1', { firstName: 'Ann', lastName: 'Lee' }, { firstName: 'Jo' }));
    expect(screen.getByText('Ann Lee')).toBeOnTheScreen();
    expect(screen.queryByText(/Jo/)).toBeNull();
    // Matches any text that begins with a plus sign, so a drawn "+0" would fail here.
    expect(screen.queryByText(/^\+/)).toBeNull();
  });

  it('shows both names with their status dots and "+" with the plus ones', () => {
    renderRow(
      invitation(
        'g1',
        { firstName: 'Ann', lastName: 'Lee', status: 1 },
        { firstName: 'Jo', lastName: 'Lee', status: 2 },
        2,
      ),
    );
    expect(screen.getByText('+2')).toBeOnTheScreen();
    const dots = screen.getAllByTestId('status-dot');
    // Each dot's style is a list of parts; picking the one with a backgroundColor leaves size and
    // shape out of the comparison. The order matters too: guest one's status 1 comes first, then
    // guest two's status 2.
    expect(dots.map((dot) => (dot.props.style as object[]).find((part) => 'backgroundColor' in part))).toEqual([
      { backgroundColor: STATUS_COLORS.accepted },
      { backgroundColor: STATUS_COLORS.declined },
    ]);
    expect(screen.getByLabelText('Ann Lee, Jo Lee, +2')).toBeOnTheScreen();
  });

  it('opens on a tap and removes once through its Delete action', () => {
    const { onTap, onSwipe } = renderRow();
    const row = screen.getByLabelText('Ann Lee');
    fireEvent.press(row);
    expect(onTap).toHaveBeenCalledTimes(1);
    // Removal is asked for twice, by the accessibility action here and by the Delete button next.
    // The single call expected below shows that the second request is ignored.
    fireEvent(row, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
    fireEvent.press(within(screen.getByTestId('guest-row-g1')).getByLabelText('Delete'));
    expect(onSwipe).toHaveBeenCalledTimes(1);
  });

  it('shows its hidden Delete button on the row while that button has the keyboard focus', () => {
    renderRow();
    const remove = within(screen.getByTestId('guest-row-g1')).getByLabelText('Delete');
    // Hidden elements are included so that null means the marker is not drawn at all, rather than
    // drawn but hidden from accessibility.
    expect(screen.queryByTestId('delete-focused', { includeHiddenElements: true })).toBeNull();
    fireEvent(remove, 'focus');
    expect(screen.getByTestId('delete-focused', { includeHiddenElements: true })).toBeOnTheScreen();
    fireEvent(remove, 'blur');
    expect(screen.queryByTestId('delete-focused', { includeHiddenElements: true })).toBeNull();
  });

  it('takes the click that ends a mouse drag for no tap, and removes once the swipe opens', () => {
    const { onTap, onSwipe } = renderRow();
    // Looked up by type to reach its callbacks, as the test performs no real gesture.
    const swipeable = screen.UNSAFE_getByType(ReanimatedSwipeable);
    act(() => {
      swipeable.props.onSwipeableOpenStartDrag('left');
    });
    // Pressed between the start of the drag and its opening, this stands for the click a mouse
    // drag ends with, and it must not open the guest.
    fireEvent.press(screen.getByLabelText('Ann Lee'));
    act(() => {
      swipeable.props.onSwipeableOpen('left');
    });
    expect(onTap).not.toHaveBeenCalled();
    expect(onSwipe).toHaveBeenCalledTimes(1);
  });

  it('opens on a tap again after a drag that snapped back', () => {
    const { onTap, onSwipe } = renderRow();
    const swipeable = screen.UNSAFE_getByType(ReanimatedSwipeable);
    act(() => {
      swipeable.props.onSwipeableOpenStartDrag('left');
    });
    // Closing without having opened ends the drag, so the press that follows counts as a tap again
    // and nothing is removed.
    act(() => {
      swipeable.props.onSwipeableClose('left');
    });
    fireEvent.press(screen.getByLabelText('Ann Lee'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onSwipe).not.toHaveBeenCalled();
  });
});

// Besides the three known statuses, a number outside them (3) and null both have to come out as
// the unknown colour.
describe('statusColor', () => {
  it.each([
    [0, STATUS_COLORS.noResponse],
    [1, STATUS_COLORS.accepted],
    [2, STATUS_COLORS.declined],
    [3, STATUS_COLORS.unknown],
    [null, STATUS_COLORS.unknown],
  ])('%s', (status, colour) => expect(statusColor(status)).toBe(colour));
});
