/*
 * Checks what the wedding editor shows and refuses before anything is saved. Each test renders the
 * form through renderEditor, empty or prefilled from a wedding built here, then changes fields and
 * presses the button. The button exists only once something has changed, so a test has to edit a
 * field before it can trigger validation. No test here completes a save; those that press the
 * button do so with at least one field invalid.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { ImageModel } from '@/models/ImageModel';
import { AddressModel, WeddingModel } from '@/models/WeddingModel';

import { renderEditor } from './support/renderWedding';

/**
 * Both name fields share this text, so the tests count its occurrences to tell whether one or both
 * names are missing.
 */
const NAME = 'First name must be entered';

/**
 * Builds a fresh model on each call, so edits in one test cannot leak into another. Month 5 is
 * June, which gives the displayed 2030-06-01 15:00.
 */
function existingWedding(): WeddingModel {
  const wedding = new WeddingModel();
  wedding.partnerOne = 'Ada';
  wedding.partnerTwo = 'Ben';
  wedding.when = new Date(2030, 5, 1, 15, 0);
  wedding.where = new AddressModel();
  wedding.where.locationName = 'Old Mill';
  wedding.images = new ImageModel();
  // Only the thumbnail address is set, and that is enough for the form to show a preview.
  wedding.images.thumbUrl = 'https://files.example/thumb.jpg';
  return wedding;
}

describe('EditWeddingScreen', () => {
  it('creates: no button until something changed, then every missing field says so', async () => {
    await renderEditor({ title: 'Create your wedding' });
    expect(screen.getByText('Create your wedding')).toBeTruthy();
    // A string is matched against the whole text, so the title "Create your wedding" does not
    // count as the button.
    expect(screen.queryByText('Create')).toBeNull();

    fireEvent.changeText(screen.getByPlaceholderText('First name (Groom)'), 'Ada');
    fireEvent.press(screen.getByText('Create'));

    expect(screen.getAllByText(NAME)).toHaveLength(1);
    expect(screen.getByText('A wedding date must be selected')).toBeTruthy();
    expect(screen.getByText('A destination must be selected')).toBeTruthy();
    expect(screen.getByText('A image must be selected')).toBeTruthy();
    expect(screen.queryByTestId('working-dialog')).toBeNull();
  });

  it('shows the name message under both fields, and removes one once that name is filled in', async () => {
    await renderEditor({ title: 'Create your wedding' });
    const groom = screen.getByPlaceholderText('First name (Groom)');
    // Typing and clearing leaves the name empty but the form touched, which is what makes the
    // Create button available with both names missing.
    fireEvent.changeText(groom, 'A');
    fireEvent.changeText(groom, '');
    fireEvent.press(screen.getByText('Create'));
    expect(screen.getAllByText(NAME)).toHaveLength(2);

    fireEvent.changeText(screen.getByPlaceholderText('First name (Bride)'), 'Ben');
    fireEvent.press(screen.getByText('Create'));
    expect(screen.getAllByText(NAME)).toHaveLength(1);
  });

  it('edits: prefilled from the wedding, and no save button while nothing changed', async () => {
    await renderEditor({ title: 'Edit your wedding info', weddingCode: 'ABC123', wedding: existingWedding() });
    expect(screen.getByText('Edit your wedding info')).toBeTruthy();
    expect(screen.getByDisplayValue('Ada')).toBeTruthy();
    expect(screen.getByDisplayValue('Ben')).toBeTruthy();
    expect(screen.getByText('2030-06-01 15:00')).toBeTruthy();
    expect(screen.getByText('Old Mill')).toBeTruthy();
    expect(screen.getByTestId('wedding-image-preview')).toBeTruthy();
    expect(screen.queryByText('Save')).toBeNull();
  });

  // Clearing Ben is the change that brings up the Save button, and it is also the single error
  // expected.
  it('edits: the existing cover stands in for a new picture, so only the cleared name is refused', async () => {
    await renderEditor({ title: 'Edit your wedding info', weddingCode: 'ABC123', wedding: existingWedding() });
    fireEvent.changeText(screen.getByDisplayValue('Ben'), '');
    fireEvent.press(screen.getByText('Save'));
    expect(screen.getAllByText(NAME)).toHaveLength(1);
    expect(screen.queryByText('A image must be selected')).toBeNull();
  });

  it('opens without a wedding record as an empty edit form', async () => {
    await renderEditor({ title: 'Edit your wedding info', weddingCode: 'ABC123' });
    expect(screen.getByText('Wedding date')).toBeTruthy();
    expect(screen.getByText('Location')).toBeTruthy();
  });
});
