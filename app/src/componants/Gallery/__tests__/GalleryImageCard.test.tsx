/*
 * Checks the gallery card through its two text helpers and through the rendered component. No
 * picture is really fetched: the tests fire the image's load and error events by hand and then
 * look at which elements the card shows. Elements are found by test IDs that the card and its
 * picture build from the one passed in, such as "card-picture" and "card-picture-error".
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { GalleryImageCard, _setGuestName, tagsLine } from '../GalleryImageCard';

describe('_setGuestName', () => {
  // Doubled, leading and trailing blanks leave empty words that are dropped, so a name of blanks
  // alone ends as an empty string, as null does.
  it.each([
    ['anna  maria', 'Anna Maria'],
    [' tom ', 'Tom'],
    ['élodie de la cruz', 'Élodie De La Cruz'],
    ['   ', ''],
    [null, ''],
  ])('%j is shown as %j', (name, shown) => {
    expect(_setGuestName(name)).toBe(shown);
  });
});

describe('tagsLine', () => {
  it('prefixes each tag with "#" and joins them with single blanks', () => {
    expect(tagsLine(['wedding', 'party'])).toBe('#wedding #party');
    expect(tagsLine([])).toBe('');
    expect(tagsLine(null)).toBe('');
  });
});

describe('GalleryImageCard', () => {
  // Builds the same element type each time, so a rerender with another URL updates the mounted
  // card and keeps its state.
  function card(thumbnail: string | null, onTap = () => {}) {
    return (
      <GalleryImageCard
        testID="card"
        thumbnail={thumbnail}
        photographer="mia rossi"
        tags={['cake']}
        width={150}
        onTap={onTap}
      />
    );
  }

  it('shows a shimmer until the first picture arrives, then keeps it while a new URL loads', () => {
    const view = render(card('https://files.example/a.jpg'));
    expect(screen.getByTestId('shimmer')).toBeTruthy();
    fireEvent(screen.getByTestId('card-picture'), 'load', { nativeEvent: {} });
    expect(screen.queryByTestId('shimmer')).toBeNull();
    // The load of a.jpg left a loaded URL in the picture's state, and only a null there brings the
    // shimmer back, so b.jpg loads without one.
    view.rerender(card('https://files.example/b.jpg'));
    expect(JSON.stringify(screen.getByTestId('card-picture').props.source)).toContain('b.jpg');
    expect(screen.queryByTestId('shimmer')).toBeNull();
  });

  it('shows an error icon when the picture cannot load', () => {
    render(card('https://files.example/gone.jpg'));
    // The failed URL now equals the current one, so the image gives way to the error box.
    fireEvent(screen.getByTestId('card-picture'), 'error', { nativeEvent: { error: 'gone' } });
    expect(screen.getByTestId('card-picture-error')).toBeTruthy();
  });

  it('shows the name and tags and reports a tap', () => {
    const onTap = jest.fn();
    render(card('https://files.example/a.jpg', onTap));
    expect(screen.getByText('Guest')).toBeTruthy();
    expect(screen.getByText('Mia Rossi')).toBeTruthy();
    expect(screen.getByText('#cake')).toBeTruthy();
    fireEvent.press(screen.getByTestId('card'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('GalleryImageCard for a guest who joined with just a name', () => {
  // The mark changes both the visible caption and the spoken label; without it the label's empty
  // part is filtered out, leaving no double blank.
  it.each([
    [true, 'Guest · just a name', 'Collection by Uncle Bob (joined with just a name) #dance'],
    [false, 'Guest', 'Collection by Uncle Bob #dance'],
  ])('with nameOnly %s reads %j', (nameOnly, caption, label) => {
    render(
      <GalleryImageCard
        testID="card"
        thumbnail={null}
        photographer="uncle bob"
        tags={['dance']}
        width={150}
        nameOnly={nameOnly}
        onTap={() => {}}
      />,
    );
    expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.getByLabelText(label)).toBeTruthy();
    expect(screen.queryAllByTestId('card-name-only')).toHaveLength(nameOnly ? 1 : 0);
  });
});
