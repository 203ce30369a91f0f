// The two steps of a new invitation, and saving it against a real server.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { setBackend } from '@/backend/instance';

import { captureConsole, signedInClient, type TestClient } from '../../../../test/support/firestoreClients';
import { consoleOfEachTest, serverForThisFile } from '../../../../test/support/perFile';
import { createTestWedding, documentsOf, read } from '../../../../test/support/weddings';
import { STORE_FAILED } from '../storeFailed';
import type { StoredEntry } from './support/invitations';
import { openPage, renderGuests, type RenderedGuests } from './support/renderGuests';

/**
 * One server and one wedding serve all tests here, so an invitation stored by one test is still
 * there for the next. The test that stops the server therefore has to stay last.
 */
const server = serverForThisFile();
const output = consoleOfEachTest();
let owner: TestClient;
let eventId: string;

beforeAll(async () => {
  const quiet = captureConsole();
  owner = await signedInClient(server.baseUrl);
  eventId = await createTestWedding(owner);
  quiet.restore();
});
// The screens reach the server through this shared instance, while the signed-in state is handed
// to them separately by renderGuests.
beforeEach(() => setBackend(owner.backend));

async function openAdd(): Promise<RenderedGuests> {
  const rendered = await renderGuests(owner.state);
  await openPage(rendered, 'AddGuestsScreen', { weddingCode: eventId });
  return rendered;
}

/**
 * A string hint has to match the whole placeholder, so "First name*" finds only guest one's field
 * and "First name" only guest two's. The asterisk is what tells the two steps apart.
 */
const type = (hint: string, text: string) => fireEvent.changeText(screen.getByPlaceholderText(hint), text);
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
/**
 * Gives undefined when the cell holds no message, but throws when the cell itself is not on the
 * page, so a test cannot pass by asking about the wrong step.
 */
const messageUnder = (form: string, field: string) =>
  within(screen.getByTestId(`${form}-${field}-cell`)).queryByTestId('validation-message')?.props.children as
    string | undefined;

/**
 * Reads from the server, not from the screen, and falls back to an empty object when the document
 * has no guests yet.
 */
const storedGuests = async () =>
  ((await read(owner, documentsOf.invitation(eventId)))?.guests ?? {}) as Record<string, StoredEntry>;

describe('step one', () => {
  it('keeps guest one on the page with "Required" under an empty first name', async () => {
    await openAdd();
    type('Last name*', 'Lee');
    press('Add');
    expect(messageUnder('guest-one', 'firstName')).toBe('Required');
    expect(messageUnder('guest-one', 'lastName')).toBeUndefined();
    expect(screen.getByText('Guest one')).toBeOnTheScreen();
  });

  it('shows the e-mail and phone messages, and drops the phone one once the field is cleared', async () => {
    await openAdd();
    type('First name*', 'Ann');
    type('Last name*', 'Lee');
    type('Email address', 'ann@');
    type('Phone number', '12345');
    press('Add');
    expect(messageUnder('guest-one', 'email')).toBe('Enter valid email');
    expect(messageUnder('guest-one', 'phone')).toBe('Enter valid phone number');
    // The phone number is cleared, not corrected: an empty one is accepted, so its message has to
    // go. The e-mail address still needs a valid value before Add can move on.
    type('Phone number', '');
    type('Email address', 'ann@example.com');
    press('Add');
    expect(screen.getByText('Guest two')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('validation-message')).toHaveLength(0);
  });
});

describe('step two', () => {
  async function toStepTwo() {
    const rendered = await openAdd();
    type('First name*', 'Ann');
    type('Last name*', 'Lee');
    // Only street and city are filled in. The blank zip code and country let the saving tests
    // check how empty fields are stored.
    type('Street', 'Main 1');
    type('City', 'Bern');
    press('Add');
    await screen.findByText('Guest two');
    return rendered;
  }

  it("offers the shared address and plus ones only after guest two's first letter; minus stops at 0", async () => {
    await toStepTwo();
    expect(screen.getByPlaceholderText('First name')).toHaveDisplayValue('');
    expect(screen.queryByText('Use same address as guest one')).toBeNull();
    expect(screen.queryByText('Plus one or more')).toBeNull();
    type('First name', 'J');
    expect(screen.getByText('Plus one or more')).toBeOnTheScreen();
    // The count starts at 0, so this press must change nothing. The presses after it then give 0 +
    // 1 + 1 - 1 = 1; had the count slipped to -1, the final number would be 0.
    press('Fewer plus ones');
    expect(screen.getByTestId('plus-one-count')).toHaveTextContent('0');
    press('More plus ones');
    press('More plus ones');
    press('Fewer plus ones');
    expect(screen.getByTestId('plus-one-count')).toHaveTextContent('1');
  });

  it("shows guest one's address while ticked and empty fields once unticked; Back shows guest one again", async () => {
    await toStepTwo();
    type('First name', 'Jo');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Use same address as guest one' }));
    expect(screen.getByPlaceholderText('Street')).toHaveDisplayValue('Main 1');
    // Typed on guest two's page while the box is ticked, yet expected under guest one after Back,
    // because the address is shared in both directions.
    type('City', 'Thun');
    press('Back');
    expect(screen.getByPlaceholderText('City')).toHaveDisplayValue('Thun');
    expect(screen.getByPlaceholderText('First name*')).toHaveDisplayValue('Ann');
    // Step two comes back with the box still ticked, so the next press unticks it. That empties
    // the address but must keep the first name "Jo".
    press('Add');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Use same address as guest one' }));
    expect(screen.getByRole('checkbox', { name: 'Use same address as guest one' })).not.toBeChecked();
    expect(screen.getByPlaceholderText('Street')).toHaveDisplayValue('');
    expect(screen.getByPlaceholderText('First name')).toHaveDisplayValue('Jo');
  });

  it('shows "Required" under guest two\'s first name when only the last name is given', async () => {
    await toStepTwo();
    // A last name alone is enough to make guest two count as entered, and then the first name
    // becomes required.
    type('Last name', 'Lee');
    press('Save');
    expect(messageUnder('guest-two', 'firstName')).toBe('Required');
    // Holds only while no earlier test has saved an Ann, so this test has to run before the two
    // below that store her.
    expect(Object.values(await storedGuests()).some((entry) => entry.guestOne.firstName === 'Ann')).toBe(false);
  });

  it('stores an unnamed guest two without checking its malformed phone and closes', async () => {
    const rendered = await toStepTwo();
    // "12" would be refused for a named guest. With both names empty guest two is not validated,
    // and the number is stored as typed.
    type('Phone number', '12');
    // The wedding is shared between tests, so the new entry is found as the one key that was not
    // there before Save.
    const before = Object.keys(await storedGuests());
    press('Save');
    await waitFor(() => expect(rendered.topPage()).toBe('Home'));
    expect(output.lines()).toContain('Name is not entered.');
    const added = Object.entries(await storedGuests()).filter(([key]) => !before.includes(key));
    expect(added).toHaveLength(1);
    const [, entry] = added[0]!;
    expect(entry.guestOne).toMatchObject({ firstName: 'Ann', lastName: 'Lee', status: 0 });
    // Fields left blank arrive as null, not as empty strings.
    expect(entry.guestOne.address).toEqual({ street: 'Main 1', city: 'Bern', zipCode: null, country: null });
    expect(entry.guestTwo).toMatchObject({ firstName: null, lastName: null, contact: { phone: '12', email: null } });
    expect(entry.other).toBe(0);
  });

  it('stores a named guest two with the shared address and the plus ones', async () => {
    const rendered = await toStepTwo();
    type('First name', 'Joanna');
    type('Last name', 'Smith');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Use same address as guest one' }));
    press('More plus ones');
    press('More plus ones');
    const before = Object.keys(await storedGuests());
    press('Save');
    await waitFor(() => expect(rendered.topPage()).toBe('Home'));
    expect(output.lines()).toContain('Guest Two is valid');
    const added = Object.entries(await storedGuests()).filter(([key]) => !before.includes(key));
    expect(added).toHaveLength(1);
    const [, entry] = added[0]!;
    expect(entry.guestTwo).toMatchObject({ firstName: 'Joanna', lastName: 'Smith', status: 0 });
    // The ticked box is not looked for in the entry; its effect is that guest two carries the same
    // address values as guest one. The two presses on the plus button end up in "other".
    expect(entry.guestTwo.address).toEqual(entry.guestOne.address);
    expect(entry.other).toBe(2);
  });
});

describe('a store that fails', () => {
  it('stays open with every value and says so', async () => {
    const rendered = await openAdd();
    type('First name*', 'Ann');
    type('Last name*', 'Lee');
    press('Add');
    type('First name', 'Jo');
    type('Last name', 'Lee');
    // Stopped only now, because the owner and the wedding needed a running server. Nothing after
    // this test can store or read.
    await server.stop();
    press('Save');
    // The failure may take a while to surface, hence 15 seconds here and a longer limit of 30 for
    // the whole test.
    expect(await screen.findByText(STORE_FAILED, {}, { timeout: 15_000 })).toBeOnTheScreen();
    expect(output.lines()).toContain('Something went wrong while uploading guest to firestore.');
    expect(rendered.topPage()).toBe('AddGuestsScreen');
    expect(screen.getByPlaceholderText('First name')).toHaveDisplayValue('Jo');
    // Guest one's values must survive the failed save as well, and they can only be seen by going
    // back a step.
    press('Back');
    expect(screen.getByPlaceholderText('First name*')).toHaveDisplayValue('Ann');
  }, 30_000);
});
