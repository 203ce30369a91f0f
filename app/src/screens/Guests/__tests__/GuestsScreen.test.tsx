// The live guest list against a real server: counts, rows, search, opening the editors and
// removing an invitation.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { Backend, DocumentData, SnapshotObserver } from '@/backend';
import { setBackend } from '@/backend/instance';
import type { ServerBackend } from '@/backend/server';

import { captureConsole, liveBackend, signUpOn, type TestClient } from '../../../../test/support/firestoreClients';
import { startServer, type RunningServer } from '../../../../test/support/server';
import { createTestWedding, documentsOf, joinAsGuest, read } from '../../../../test/support/weddings';
import { ProviderHelper } from '@/services/ProviderHelper';

import {
  GUESTS_REFUSED_MESSAGE,
  NO_GUESTS_MESSAGE,
  NO_WEDDING_GUESTS_MESSAGE,
  SEARCH_EMPTY_MESSAGE,
} from '../guestList';
import { REMOVE_FAILED } from '../GuestsScreen';
import { FULL_ADDRESS, invitationMap, quietGestureWarnings, type PersonInput } from './support/invitations';
import { openPage, renderGuests, type RenderedGuests } from './support/renderGuests';

let server: RunningServer;
let owner: TestClient;
let eventId: string;
let output: ReturnType<typeof captureConsole>;

/** A signed-in couple whose live socket runs over the ws package. */
async function liveClient(): Promise<TestClient> {
  return signUpOn(liveBackend(server.baseUrl), 'guest-list', { userState: 1 });
}

// Server, owner and wedding are created once and reused. The 60 seconds cover starting the server
// as well as signing up.
beforeAll(async () => {
  server = await startServer();
  const quiet = captureConsole();
  owner = await liveClient();
  eventId = await createTestWedding(owner);
  quiet.restore();
}, 60_000);
// The backend is set again for each test because some of them swap in another one, such as a
// guest's or one with a delayed stream. The console is captured afresh too, so lines logged by one
// test are not found by the next.
beforeEach(() => {
  output = captureConsole();
  quietGestureWarnings();
  setBackend(owner.backend);
});
afterEach(() => output.restore());
// The live connection is closed before the server goes down. The cast is needed because close
// belongs to ServerBackend and not to the general Backend type.
afterAll(async () => {
  setBackend(null);
  (owner.backend as ServerBackend).close();
  await server.stop();
});

/** The owner's wedding with an empty guest list, the list open. */
async function openList(): Promise<{ rendered: RenderedGuests; eventId: string }> {
  // Writes the whole document, which clears invitations left by earlier tests. Exact counts such
  // as "Guests: 2" depend on this.
  await owner.backend.documents.set(documentsOf.invitation(eventId), { guests: {} });
  const rendered = await renderGuests(owner.state);
  // No wedding code is passed; the list takes its wedding from the signed-in state given to
  // renderGuests.
  await openPage(rendered, 'GuestsScreen', undefined);
  return { rendered, eventId };
}

async function store(eventId: string, key: string, one: PersonInput, two: PersonInput = {}, other = 0) {
  // Adds one entry beside those already stored, so several calls build up a list.
  await owner.backend.documents.update(documentsOf.invitation(eventId), {
    [`guests.${key}`]: invitationMap(one, two, other),
  });
}

const legend = () => within(screen.getByTestId('guest-legend'));

it('says how to add the first guest while the guests map is empty', async () => {
  await openList();
  expect(await screen.findByText(NO_GUESTS_MESSAGE)).toBeOnTheScreen();
  // An empty list hides the count line altogether; it does not show "Guests: 0".
  expect(screen.queryByText(/^Guests: /)).toBeNull();
});

it('shows progress, not the empty-list text, until the first snapshot arrives', async () => {
  await owner.backend.documents.set(documentsOf.invitation(eventId), { guests: {} });
  // The stream starts only when the test lets it, so the wait can be seen.
  const held: (() => void)[] = [];
  const real = owner.backend.documents;
  // Object.create keeps the real documents object as prototype, so reads and writes still work and
  // only snapshots is replaced.
  const documents = Object.create(real, {
    snapshots: {
      value: (path: string, observer: SnapshotObserver) => {
        let stop: (() => void) | undefined;
        // Subscribing merely queues a function. The real stream opens when the test calls it, and
        // its stop function is kept for the unsubscribe below.
        held.push(() => (stop = real.snapshots(path, observer)));
        // Does nothing if the screen unsubscribes before the stream was ever started, as stop is
        // still undefined then.
        return () => stop?.();
      },
    },
  }) as Backend['documents'];
  setBackend(Object.create(owner.backend, { documents: { value: documents } }) as Backend);
  const rendered = await renderGuests(owner.state);
  await openPage(rendered, 'GuestsScreen', undefined);
  expect(screen.getByTestId('guests-loading')).toBeOnTheScreen();
  expect(screen.queryByText(NO_GUESTS_MESSAGE)).toBeNull();
  // Exactly one subscription is expected, so a screen that subscribed twice while waiting would
  // fail here.
  expect(held).toHaveLength(1);
  // Wrapped in act because starting the stream can lead to state updates in the rendered screen.
  act(() => held.forEach((start) => start()));
  expect(await screen.findByText(NO_GUESTS_MESSAGE)).toBeOnTheScreen();
  expect(screen.queryByTestId('guests-loading')).toBeNull();
});

it('says the list cannot be opened when the stream is refused, and offers no add button', async () => {
  const guest = await signUpOn(liveBackend(server.baseUrl), 'refused-guest', { userState: 1 });
  try {
    await joinAsGuest(guest, eventId);
    // The guest has joined and the state points at the wedding, so the screen does try to open the
    // list. What is tested is the refusal by the server, not a missing wedding.
    guest.state.setEventId(eventId);
    setBackend(guest.backend);
    const rendered = await renderGuests(guest.state);
    await openPage(rendered, 'GuestsScreen', undefined);
    expect(await screen.findByText(GUESTS_REFUSED_MESSAGE)).toBeOnTheScreen();
    expect(screen.queryByText(NO_GUESTS_MESSAGE)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add guests' })).toBeNull();
    expect(screen.queryByTestId('guests-loading')).toBeNull();
  } finally {
    // In finally, so that this extra connection is closed even when a check fails; afterAll closes
    // only the owner's.
    (guest.backend as ServerBackend).close();
  }
});

it('without a wedding says what to do instead of pointing at an add button', async () => {
  // A new ProviderHelper has no wedding set, unlike owner.state. The message is looked up without
  // waiting, as there is nothing to load.
  const rendered = await renderGuests(new ProviderHelper());
  await openPage(rendered, 'GuestsScreen', undefined);
  expect(screen.getByText(NO_WEDDING_GUESTS_MESSAGE)).toBeOnTheScreen();
  expect(screen.queryByText(NO_GUESTS_MESSAGE)).toBeNull();
  expect(screen.queryByRole('button', { name: 'Add guests' })).toBeNull();
});

it('follows the document live with the counts, name lines and plus ones', async () => {
  const { eventId } = await openList();
  // Waits for the first, empty snapshot. The entry stored next can then only appear through a live
  // update, not through the initial load.
  await screen.findByText(NO_GUESTS_MESSAGE);
  await store(
    eventId,
    'a',
    { firstName: 'Ann', lastName: 'Lee', status: 1, ...FULL_ADDRESS },
    { firstName: 'Jo', lastName: 'Lee', status: 2 },
    2,
  );
  // Ann and Jo make 2. The two plus ones appear as "+2" in the row but are not added to this
  // number, which would otherwise be 4.
  expect(await screen.findByText('Guests: 2')).toBeOnTheScreen();
  expect(screen.getByText('Ann Lee')).toBeOnTheScreen();
  expect(screen.getByText('Jo Lee')).toBeOnTheScreen();
  expect(screen.getByText('+2')).toBeOnTheScreen();
  expect(legend().getByText('Invited: 0')).toBeOnTheScreen();
  expect(legend().getByText('Accepted: 1')).toBeOnTheScreen();
  expect(legend().getByText('Declined: 1')).toBeOnTheScreen();

  // Guest two has a first name only, so "Half" is neither shown nor counted: 2 + 1 = 3, and Cid is
  // the one person still invited.
  await store(eventId, 'b', { firstName: 'Cid', lastName: 'Roe' }, { firstName: 'Half' });
  expect(await screen.findByText('Guests: 3')).toBeOnTheScreen();
  expect(legend().getByText('Invited: 1')).toBeOnTheScreen();
  expect(screen.queryByText(/Half/)).toBeNull();
});

it("searches both guests' full names, and leaves search mode on an empty submit", async () => {
  const { eventId } = await openList();
  await store(eventId, 'smith', { firstName: 'Peter', lastName: 'Smith' }, { firstName: 'Joanna', lastName: 'Smith' });
  await store(eventId, 'brown', { firstName: 'Tom', lastName: 'Brown' });
  await screen.findByText('Tom Brown');

  fireEvent.press(screen.getByRole('button', { name: 'Search' }));
  expect(screen.queryByRole('button', { name: 'Add guests' })).toBeNull();
  const field = screen.getByPlaceholderText('Search for guests');
  // Search mode with an empty field shows a prompt instead of the full list.
  expect(screen.getByText(SEARCH_EMPTY_MESSAGE)).toBeOnTheScreen();
  // "ann" sits inside "Joanna", who is guest two of her invitation, so this covers both a match in
  // the middle of a name and the second guest.
  fireEvent.changeText(field, 'ann');
  expect(screen.getByText('Joanna Smith')).toBeOnTheScreen();
  expect(screen.queryByText('Tom Brown')).toBeNull();
  // The counts keep covering every invitation.
  expect(screen.getByText('Guests: 3')).toBeOnTheScreen();
  fireEvent.changeText(field, '');
  expect(screen.getByText(SEARCH_EMPTY_MESSAGE)).toBeOnTheScreen();
  fireEvent(field, 'submitEditing');
  expect(screen.queryByPlaceholderText('Search for guests')).toBeNull();
  expect(screen.getByText('Guest List')).toBeOnTheScreen();
  expect(screen.getByText('Tom Brown')).toBeOnTheScreen();
});

it('opens the editor with the invitation and the form for a new one with the code', async () => {
  const { rendered, eventId } = await openList();
  await store(eventId, 'one', { firstName: 'Ann', lastName: 'Lee' });
  fireEvent.press(await screen.findByLabelText('Ann Lee'));
  await screen.findByTestId('GuestScreen');
  const route = rendered.navigation.getCurrentRoute();
  // The guest is a model with more fields than its id, so only a part is compared. For the new
  // invitation below the parameters must be the code and nothing else.
  expect(route?.params).toMatchObject({ weddingCode: eventId, guest: { id: 'one' } });
  expect(output.lines()).toContain('Tap');
  act(() => rendered.navigation.goBack());
  fireEvent.press(await screen.findByRole('button', { name: 'Add guests' }));
  await screen.findByTestId('AddGuestsScreen');
  expect(rendered.navigation.getCurrentRoute()?.params).toEqual({ weddingCode: eventId });
});

it('removes an invitation through its Delete action', async () => {
  const { eventId } = await openList();
  await store(eventId, 'stays', { firstName: 'Ann', lastName: 'Lee' });
  await store(eventId, 'goes', { firstName: 'Tom', lastName: 'Brown' });
  const row = await screen.findByLabelText('Tom Brown');
  // Triggers the row's delete action directly, so no swipe has to be simulated.
  fireEvent(row, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
  // Checked without waiting: the row disappears at once, before the server has confirmed the
  // removal.
  expect(screen.queryByText('Tom Brown')).toBeNull();
  // Polls the stored document, because the row being gone does not yet mean that the entry is. The
  // other invitation must survive.
  await waitFor(async () => {
    const guests = ((await read(owner, documentsOf.invitation(eventId)))?.guests ?? {}) as DocumentData;
    expect(Object.keys(guests)).toEqual(['stays']);
  });
  expect(await screen.findByText('Guests: 1')).toBeOnTheScreen();
  expect(output.lines()).toContain('Successfully deleted guest -> goes');
});

it('keeps 500 invitations virtualised', async () => {
  const { eventId } = await openList();
  const guests: DocumentData = {};
  for (let index = 0; index < 500; index++) {
    // Keys run from g000 to g499. The padding keeps their alphabetical order equal to the numeric
    // one.
    guests[`g${String(index).padStart(3, '0')}`] = invitationMap({ firstName: 'Guest', lastName: `N${index}` });
  }
  // One write for the whole map, so the list receives the 500 entries together and not in 500
  // separate updates.
  await owner.backend.documents.set(documentsOf.invitation(eventId), { guests });
  expect(await screen.findByText('Guests: 500', {}, { timeout: 10_000 })).toBeOnTheScreen();
  const rows = screen.getAllByText(/^Guest N\d+$/);
  expect(rows.length).toBeGreaterThan(0);
  // The count covers the full list while far fewer rows are mounted. A list that rendered each
  // invitation would give 500 here.
  expect(rows.length).toBeLessThan(100);
});

// Last: it stops the server.
it('brings a row back and says so when the removal fails', async () => {
  const { eventId } = await openList();
  await store(eventId, 'kept', { firstName: 'Ann', lastName: 'Lee' });
  const row = await screen.findByLabelText('Ann Lee');
  // The row has to be on screen first, since neither storing nor loading works once the server is
  // stopped.
  await server.stop();
  fireEvent(row, 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
  // The row still vanishes immediately, as with a successful removal, and only the failure brings
  // it back together with the message.
  expect(screen.queryByText('Ann Lee')).toBeNull();
  expect(await screen.findByText(REMOVE_FAILED, {}, { timeout: 15_000 })).toBeOnTheScreen();
  expect(screen.getByText('Ann Lee')).toBeOnTheScreen();
  expect(screen.getByText('Guests: 1')).toBeOnTheScreen();
}, 30_000);
