// Editing one invitation: what the first build fixes, the Update button, and storing the
// change against a real server.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { setBackend } from '@/backend/instance';
import { GuestModel } from '@/models/GuestsModel';

import { captureConsole, signedInClient, type TestClient } from '../../../../test/support/firestoreClients';
import { consoleOfEachTest, serverForThisFile } from '../../../../test/support/perFile';
import { createTestWedding, documentsOf, read } from '../../../../test/support/weddings';
import { STORE_FAILED } from '../storeFailed';
import { FULL_ADDRESS, invitation, invitationMap, type PersonInput, type StoredEntry } from './support/invitations';
import { openPage, renderGuests, type RenderedGuests } from './support/renderGuests';

/**
 * Server and wedding are shared by the tests below, which keep apart by storing under separate
 * random keys. The last test stops the server, so nothing that needs it may follow.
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
beforeEach(() => setBackend(owner.backend));

/** Stores the invitation and opens it the way the list does, with the record the list holds. */
async function openStored(
  one: PersonInput,
  two: PersonInput = {},
  other = 0,
): Promise<{ rendered: RenderedGuests; shown: GuestModel; key: string }> {
  // A fresh key for each call keeps invitations of different tests from overwriting each other in
  // the one guests map.
  const key = `inv-${Math.random().toString(36).slice(2)}`;
  // The dotted path writes a single entry of the guests map and leaves the other invitations in
  // place.
  await owner.backend.documents.update(documentsOf.invitation(eventId), {
    [`guests.${key}`]: invitationMap(one, two, other),
  });
  // Built from the same key and input as the stored entry, so the record on screen and the one on
  // the server start out equal and any later difference comes from the screen.
  const shown = invitation(key, one, two, other);
  const rendered = await renderGuests(owner.state);
  await openPage(rendered, 'GuestScreen', { guest: shown, weddingCode: eventId });
  return { rendered, shown, key };
}

/**
 * Fetches the document again on each call, so a value kept from before an action can be compared
 * with one read after it.
 */
const stored = async (key: string) =>
  (((await read(owner, documentsOf.invitation(eventId)))?.guests ?? {}) as Record<string, StoredEntry>)[key]!;
/**
 * Both guests are on one page and share hints such as "City", so a lookup over the whole screen
 * would find two fields and throw.
 */
const form = (which: 'guest-one' | 'guest-two') => within(screen.getByTestId(which));
/**
 * The same labels appear in both status rows, which is why the button is looked up inside one of
 * them.
 */
const statusOf = (which: 'guest-one-status' | 'guest-two-status', label: string) =>
  within(screen.getByTestId(which)).getByRole('button', { name: label });

describe('the first build', () => {
  it("titles an invitation with an unnamed guest two by guest one's full name", async () => {
    await openStored({ firstName: 'Zode', lastName: 'Dize' });
    expect(screen.getByRole('header', { name: 'Zode Dize' })).toBeOnTheScreen();
  });

  it('keeps the title "Zode & Ben" while names are changed', async () => {
    await openStored({ firstName: 'Zode', lastName: 'Dize' }, { firstName: 'Ben', lastName: 'Dize' });
    // The title is worked out once at opening. Typing "Bert" must leave "Ben" in the header.
    fireEvent.changeText(form('guest-two').getByPlaceholderText('First name'), 'Bert');
    expect(screen.getByRole('header', { name: 'Zode & Ben' })).toBeOnTheScreen();
  });

  it('ticks the shared address for equal addresses with a street and shows no Update button', async () => {
    // Guest two has an address but no name here: the tick depends on the addresses alone. Nothing
    // has been edited yet, so Update must be absent, and the automatic tick must not count as a
    // change.
    await openStored({ firstName: 'A', lastName: 'B', ...FULL_ADDRESS }, { ...FULL_ADDRESS });
    expect(screen.getByRole('checkbox', { name: 'Use same address as guest one' })).toBeChecked();
    expect(screen.queryByText('Update')).toBeNull();
  });

  it('underlines the current status of each guest in its colour', async () => {
    await openStored({ firstName: 'A', lastName: 'B', status: 1 }, { status: 2 });
    // The number at the end of the test id is the status itself, so guest one with status 1 has
    // underline 1 and no underline 0.
    expect(within(screen.getByTestId('guest-one-status')).getByTestId('status-underline-1')).toBeOnTheScreen();
    expect(within(screen.getByTestId('guest-one-status')).queryByTestId('status-underline-0')).toBeNull();
    expect(within(screen.getByTestId('guest-two-status')).getByTestId('status-underline-2')).toBeOnTheScreen();
  });
});

describe('changes', () => {
  it('stores statuses and plus ones with Update, even with a malformed e-mail for guest two', async () => {
    const { rendered, key } = await openStored(
      { firstName: 'Ann', lastName: 'Lee' },
      { firstName: 'Jo', lastName: 'Lee' },
    );
    // Pressed at 0 on purpose, to show that the count does not go below it. One press on the plus
    // button later then stores 1; from -1 it would have stored 0.
    fireEvent.press(screen.getByRole('button', { name: 'Fewer plus ones' }));
    expect(screen.getByTestId('plus-one-count')).toHaveTextContent('0');
    fireEvent.press(statusOf('guest-one-status', 'Accepted'));
    fireEvent.press(statusOf('guest-two-status', 'Declined'));
    fireEvent.press(screen.getByRole('button', { name: 'More plus ones' }));
    // This address would be refused for guest one. Guest two is not validated on this page, so it
    // is stored exactly as typed, while the blank phone number becomes null.
    fireEvent.changeText(form('guest-two').getByPlaceholderText('Email address'), 'jo@');
    fireEvent.press(screen.getByText('Update'));
    await waitFor(() => expect(rendered.topPage()).toBe('Home'));
    const entry = await stored(key);
    expect(entry.id).toBe(key);
    expect(entry.guestOne.status).toBe(1);
    expect(entry.guestTwo).toMatchObject({ status: 2, contact: { email: 'jo@', phone: null } });
    expect(entry.other).toBe(1);
    expect(output.lines()).toContain(key);
  });

  it('keeps a status it does not know, or none at all, unless that status is changed', async () => {
    const key = `inv-${Math.random().toString(36).slice(2)}`;
    const map = invitationMap({ firstName: 'Ann', lastName: 'Lee', status: 7 }, { firstName: 'Jo', lastName: 'Lee' });
    // The status is taken out of the finished map, so this test stores and opens the invitation
    // itself instead of using openStored. Guest one has the unknown status 7, guest two has none.
    delete (map.guestTwo as Record<string, unknown>).status;
    await owner.backend.documents.update(documentsOf.invitation(eventId), { [`guests.${key}`]: map });
    const rendered = await renderGuests(owner.state);
    await openPage(rendered, 'GuestScreen', { guest: GuestModel.fromInvitationEntry(key, map), weddingCode: eventId });
    // Changes something other than a status, because Update is only offered after a change.
    fireEvent.press(screen.getByRole('button', { name: 'More plus ones' }));
    fireEvent.press(screen.getByText('Update'));
    await waitFor(() => expect(rendered.topPage()).toBe('Home'));
    const entry = await stored(key);
    expect(entry.other).toBe(1);
    expect(entry.guestOne.status).toBe(7);
    // Either null or a missing field is fine. What must not happen is that saving turns the
    // missing status into a known one such as 0.
    expect([null, undefined]).toContain(entry.guestTwo.status);
  });

  it('validates guest one only and stores nothing while it fails', async () => {
    const { rendered, key } = await openStored({ firstName: 'Ann', lastName: 'Lee' });
    const before = await stored(key);
    // Two faults at once, an empty required name and a phone number that is too short, so both
    // messages have to show after a single press.
    fireEvent.changeText(form('guest-one').getByPlaceholderText('Last name*'), '');
    fireEvent.changeText(form('guest-one').getByPlaceholderText('Phone number'), '12345');
    fireEvent.press(screen.getByText('Update'));
    expect(within(screen.getByTestId('guest-one-lastName-cell')).getByText('Required')).toBeOnTheScreen();
    expect(within(screen.getByTestId('guest-one-phone-cell')).getByText('Enter valid phone number')).toBeOnTheScreen();
    expect(rendered.topPage()).toBe('GuestScreen');
    // Compares the whole entry, so a partial write of just the valid fields would also be caught.
    expect(await stored(key)).toEqual(before);
  });

  // The first case opens with guest two lacking an address and needs a press to tick the box. The
  // second opens already ticked because the addresses are equal, and a press there would untick
  // it.
  it.each([
    ['ticked by a press', {}, true],
    ['ticked at opening for equal addresses', FULL_ADDRESS, false],
  ])('mirrors and stores an address change of either guest while %s', async (_case, twoAddress, press) => {
    const { key } = await openStored(
      { firstName: 'A', lastName: 'B', ...FULL_ADDRESS },
      { firstName: 'C', lastName: 'D', ...twoAddress },
    );
    if (press) fireEvent.press(screen.getByRole('checkbox', { name: 'Use same address as guest one' }));
    expect(form('guest-two').getByPlaceholderText('Street')).toHaveDisplayValue('Main 1');
    // The city is typed for guest one and the country for guest two. The stored address must
    // therefore hold "Thun" and "FR" together with the untouched street and zip code, which shows
    // that edits flow both ways.
    fireEvent.changeText(form('guest-one').getByPlaceholderText('City'), 'Thun');
    expect(form('guest-two').getByPlaceholderText('City')).toHaveDisplayValue('Thun');
    fireEvent.changeText(form('guest-two').getByPlaceholderText('Country'), 'FR');
    expect(form('guest-one').getByPlaceholderText('Country')).toHaveDisplayValue('FR');
    fireEvent.press(screen.getByText('Update'));
    await waitFor(async () =>
      expect((await stored(key)).guestTwo.address).toEqual((await stored(key)).guestOne.address),
    );
    expect((await stored(key)).guestOne.address).toEqual({ ...FULL_ADDRESS, city: 'Thun', country: 'FR' });
  });

  it("unticking gives guest two an empty address and keeps guest one's", async () => {
    await openStored({ firstName: 'A', lastName: 'B', ...FULL_ADDRESS }, { ...FULL_ADDRESS });
    // The box was ticked at opening, so this press unticks it. Guest two then gets blank fields,
    // not a copy of the shared address, and guest one must not be emptied along with it.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Use same address as guest one' }));
    for (const hint of ['Street', 'City', 'Zip Code', 'Country']) {
      expect(form('guest-two').getByPlaceholderText(hint)).toHaveDisplayValue('');
    }
    expect(form('guest-one').getByPlaceholderText('Street')).toHaveDisplayValue('Main 1');
  });

  it('leaving with the back button changes neither the record it was given nor the stored entry', async () => {
    const { rendered, shown, key } = await openStored(
      { firstName: 'Ann', lastName: 'Lee', ...FULL_ADDRESS },
      { ...FULL_ADDRESS },
    );
    // Both reference values are taken before the first edit. One is the record handed to the
    // screen, the other the entry on the server.
    const given = shown.asMap();
    const before = await stored(key);
    // The edits touch a status, an address field, the shared address and the plus ones, so each
    // kind of change would show if the screen worked on the given record directly.
    fireEvent.press(statusOf('guest-one-status', 'Declined'));
    fireEvent.changeText(form('guest-one').getByPlaceholderText('City'), 'Thun');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Use same address as guest one' }));
    fireEvent.press(screen.getByRole('button', { name: 'More plus ones' }));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(rendered.topPage()).toBe('Home'));
    // The caller still holds this object, so an abandoned edit must not show up in it even though
    // nothing was saved.
    expect(shown.asMap()).toEqual(given);
    expect(await stored(key)).toEqual(before);
  });
});

describe('a store that fails', () => {
  it('stays open with the changes and says so', async () => {
    const { rendered } = await openStored({ firstName: 'Ann', lastName: 'Lee' });
    fireEvent.press(statusOf('guest-one-status', 'Accepted'));
    fireEvent.changeText(form('guest-one').getByPlaceholderText('City'), 'Thun');
    // Comes after opening, since openStored itself writes to the server. Only the update is meant
    // to fail.
    await server.stop();
    fireEvent.press(screen.getByText('Update'));
    expect(await screen.findByText(STORE_FAILED, {}, { timeout: 15_000 })).toBeOnTheScreen();
    expect(rendered.topPage()).toBe('GuestScreen');
    // The typed city and the pressed status are checked separately, because both have to remain on
    // screen for another attempt.
    expect(form('guest-one').getByPlaceholderText('City')).toHaveDisplayValue('Thun');
    expect(within(screen.getByTestId('guest-one-status')).getByTestId('status-underline-1')).toBeOnTheScreen();
  }, 30_000);
});
