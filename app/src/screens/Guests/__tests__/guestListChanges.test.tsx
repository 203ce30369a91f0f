// A live change of a 2,000-invitation guest list costs what it changes: against a real server,
// the invitations a change did not touch keep their objects and their rows are not drawn again.
import { screen, waitFor } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import type { DocumentData, DocumentSnapshot } from '@/backend';
import { setBackend } from '@/backend/instance';
import type { ServerBackend } from '@/backend/server';
import type { GuestRow as RealGuestRow } from '@/componants/Guests/GuestRow';
import type { GuestModel } from '@/models/GuestsModel';

import { captureConsole, liveBackend, signUpOn, type TestClient } from '../../../../test/support/firestoreClients';
import { startServer, type RunningServer } from '../../../../test/support/server';
import { createTestWedding, documentsOf } from '../../../../test/support/weddings';
import { decodeInvitations } from '../guestList';
import { invitationMap, quietGestureWarnings } from './support/invitations';
import { openPage, renderGuests } from './support/renderGuests';

// Every draw of a row, counted per invitation id.
const mockRowDraws = new Map<string, number>();
// Jest lifts this call above the imports, and its factory may use outer variables only when their
// names start with "mock". The wrapper counts and then renders the real row. It runs whenever the
// list renders that row's element, so a count stays still only if the list itself leaves the row
// alone.
jest.mock('@/componants/Guests/GuestRow', () => {
  const actual = jest.requireActual<{ GuestRow: typeof RealGuestRow }>('@/componants/Guests/GuestRow');
  return {
    ...actual,
    GuestRow: (props: ComponentProps<typeof RealGuestRow>) => {
      const id = props.guest.id ?? '';
      mockRowDraws.set(id, (mockRowDraws.get(id) ?? 0) + 1);
      return <actual.GuestRow {...props} />;
    },
  };
});

const INVITATIONS = 2000;
/**
 * Four digits, as in guest-0001, keep alphabetical and numeric order the same for all 2,000 keys.
 */
const key = (index: number) => `guest-${String(index).padStart(4, '0')}`;

let server: RunningServer;
let owner: TestClient;
let eventId: string;
let output: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  server = await startServer();
  const quiet = captureConsole();
  owner = await signUpOn(liveBackend(server.baseUrl), 'guest-changes', { userState: 1 });
  eventId = await createTestWedding(owner);
  quiet.restore();
}, 60_000);
// Writes the full list again before each test, because the tests add and change invitations and
// both expect to start from exactly INVITATIONS entries.
beforeEach(async () => {
  output = captureConsole();
  quietGestureWarnings();
  setBackend(owner.backend);
  mockRowDraws.clear();
  const guests: DocumentData = {};
  for (let index = 0; index < INVITATIONS; index++) {
    guests[key(index)] = invitationMap({ firstName: `Anna${index}`, lastName: 'Berg' });
  }
  await owner.backend.documents.set(documentsOf.invitation(eventId), { guests });
});
afterEach(() => output.restore());
afterAll(async () => {
  setBackend(null);
  (owner.backend as ServerBackend).close();
  await server.stop();
});

/**
 * A dotted key such as guests.guest-0001.guestOne.status reaches a single nested field, so the
 * other entries are not sent again.
 */
const update = (data: DocumentData) => owner.backend.documents.update(documentsOf.invitation(eventId), data);

it('reading a changed list rebuilds only the invitations the change touched', async () => {
  const snapshots: DocumentSnapshot[] = [];
  const stop = owner.backend.documents.snapshots(documentsOf.invitation(eventId), {
    next: (snapshot) => snapshots.push(snapshot),
  });
  // Counts from one: read(2) waits for at least two snapshots and decodes the second. Each update
  // below is awaited and then read before the next one, which keeps the numbering in step with the
  // changes.
  const read = async (count: number): Promise<GuestModel[]> => {
    await waitFor(() => expect(snapshots.length).toBeGreaterThanOrEqual(count), { timeout: 10_000 });
    return decodeInvitations(snapshots[count - 1]) ?? [];
  };
  try {
    const before = await read(1);
    expect(before).toHaveLength(INVITATIONS);

    await update({ [`guests.${key(1)}.guestOne.status`]: 1 });
    const changed = await read(2);
    // toBe compares identity. Index 1 is guest-0001, whose entry was replaced, so it must be a new
    // object.
    expect(changed[1]).not.toBe(before[1]);
    expect(changed[1]!.guestOne!.status).toBe(1);
    // Comparing by identity across all 2,000 positions must leave just the one changed id.
    expect(changed.filter((guest, index) => guest !== before[index]).map((guest) => guest.id)).toEqual([key(1)]);

    await update({ 'guests.new-one': invitationMap({ firstName: 'New', lastName: 'Guest' }) });
    const added = await read(3);
    expect(added).toHaveLength(INVITATIONS + 1);
    // The added entry comes last, so the first 2,000 positions must still hold the objects of the
    // previous read, including the one rebuilt there.
    expect(added.slice(0, INVITATIONS).every((guest, index) => guest === changed[index])).toBe(true);
  } finally {
    // Ends the stream even when an expectation throws, so it does not outlive the test.
    stop();
  }
});

it('a new invitation or a changed one draws no other row again', async () => {
  const rendered = await renderGuests(owner.state);
  await openPage(rendered, 'GuestsScreen', undefined);
  expect(await screen.findByText(`Guests: ${INVITATIONS}`, {}, { timeout: 10_000 })).toBeOnTheScreen();
  await screen.findByText('Anna0 Berg');
  const drawn = [...mockRowDraws.keys()];
  // The list draws a window of rows, not all of them.
  expect(drawn.length).toBeGreaterThan(5);
  // Under 500 rows of 2,000. Without this bound, a list that drew everything would still pass the
  // checks below.
  expect(drawn.length).toBeLessThan(INVITATIONS / 4);
  // A copy, because the wrapper keeps raising the counts in the original map.
  const drawsBefore = new Map(mockRowDraws);

  await update({ 'guests.new-one': invitationMap({ firstName: 'New', lastName: 'Guest' }) });
  expect(await screen.findByText(`Guests: ${INVITATIONS + 1}`, {}, { timeout: 10_000 })).toBeOnTheScreen();
  // Pairing the count with its id makes a failure name the row that was drawn again.
  for (const id of drawn) expect([id, mockRowDraws.get(id)]).toEqual([id, drawsBefore.get(id)]);

  await update({ [`guests.${key(1)}.guestOne.firstName`]: 'Annika' });
  expect(await screen.findByText('Annika Berg', {}, { timeout: 10_000 })).toBeOnTheScreen();
  // Greater, not exactly one more: the changed row may draw more than once. The other rows are
  // still compared with the counts taken before both updates.
  expect(mockRowDraws.get(key(1))).toBeGreaterThan(drawsBefore.get(key(1))!);
  for (const id of drawn.filter((id) => id !== key(1))) {
    expect([id, mockRowDraws.get(id)]).toEqual([id, drawsBefore.get(id)]);
  }
});
