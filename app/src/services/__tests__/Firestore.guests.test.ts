/*
 * Adds, changes and removes invitations through Firestore and reads the invitation document back
 * to see what was stored. The wedding is shared and its entries are not cleaned up, so the tests
 * find their own entries by comparing the map's keys before and after an insert. An entry's
 * identity is its key in that map: it is first stored with a null id, and the id appears in the
 * data once a model read back with its key is saved again. Refused calls report false instead of
 * throwing, so those tests also check that the map stayed the same.
 */
import type { DocumentData } from '@/backend';
import { GuestAddressModel, GuestContactModel, GuestModel, PersonModel } from '@/models/GuestsModel';

import { captureConsole, signedInClient, type TestClient } from '../../../test/support/firestoreClients';
import { consoleOfEachTest, serverForThisFile } from '../../../test/support/perFile';
import { createTestWedding, documentsOf, joinAsGuest, read } from '../../../test/support/weddings';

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

/**
 * Both names may be null, which is how an invitation for one person fills its second place.
 * Contact and address are the same for everyone.
 */
function person(firstName: string | null, lastName: string | null): PersonModel {
  const model = new PersonModel();
  model.firstName = firstName;
  model.lastName = lastName;
  model.status = 0;
  model.contact = GuestContactModel.fromMap({ phone: null, email: 'cleo@example.com' });
  model.address = GuestAddressModel.fromMap({ city: 'Bern', street: 'Main 1', zipCode: '3000', country: 'CH' });
  return model;
}

/**
 * Builds equal content in a new object each time and sets no id. The tests need both: equal data
 * to show that keys alone tell entries apart, and a missing id for the refused update.
 */
function invitation(): GuestModel {
  const guest = new GuestModel();
  guest.guestOne = person('Cleo', 'Doe');
  guest.guestTwo = person(null, null);
  guest.other = 1;
  return guest;
}

/**
 * A missing document or map reads as an empty object, so the key comparisons work before the first
 * guest is added.
 */
const guests = async () => ((await read(owner, documentsOf.invitation(eventId)))?.guests ?? {}) as DocumentData;

describe('addGuests', () => {
  it('gives two identical invitations two keys, each stored with id null', async () => {
    const before = Object.keys(await guests());
    expect(await owner.firestore.addGuests(invitation(), eventId)).toBe(true);
    expect(await owner.firestore.addGuests(invitation(), eventId)).toBe(true);
    const added = Object.entries(await guests()).filter(([key]) => !before.includes(key));
    expect(added).toHaveLength(2);
    // The cast to two pairs is justified by the length check just above.
    const [[firstKey, first], [secondKey, second]] = added as [[string, DocumentData], [string, DocumentData]];
    expect(firstKey).not.toBe(secondKey);
    for (const key of [firstKey, secondKey]) {
      // The pattern is a version 1 UUID: the third group starts with 1, and the fourth with 8, 9,
      // a or b, which marks the standard variant.
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(first).toEqual(invitation().asMap());
    expect(second).toEqual(first);
    expect(first.id).toBeNull();
    // Reading an entry takes the id from the map key, which makes up for the null in the stored
    // data.
    expect(GuestModel.fromInvitationEntry(firstKey, first).id).toBe(firstKey);
    expect(output.lines().filter((line) => line === 'guests got added successfully')).toHaveLength(2);
  });

  // Joining a wedding does not entitle a guest to change its invitations. The refusal arrives as
  // false plus a printed line, so a caller waiting for an exception would miss it.
  it('reports false and prints the refusal when a guest of the wedding tries', async () => {
    const guest = await signedInClient(server.baseUrl);
    await joinAsGuest(guest, eventId);
    const before = await guests();
    expect(await guest.firestore.addGuests(invitation(), eventId)).toBe(false);
    expect(output.lines().some((line) => line.startsWith('Error while adding guests -> '))).toBe(true);
    expect(await guests()).toEqual(before);
  });

  it('reports false for a wedding without an invitation document', async () => {
    expect(await owner.firestore.addGuests(invitation(), 'NOPE00')).toBe(false);
  });
});

describe('updateGuest and removeGuest', () => {
  // addGuests answers only true or false, so the new key is found as the one absent from the
  // earlier snapshot. Calls must run one after another; two at once could pick up each other's
  // key.
  async function addedKey(): Promise<string> {
    const before = Object.keys(await guests());
    await owner.firestore.addGuests(invitation(), eventId);
    return Object.keys(await guests()).find((key) => !before.includes(key)) as string;
  }

  it('replaces the whole entry under its key, now with its id', async () => {
    const key = await addedKey();
    // The model gets its id from the key here, and updateGuest relies on that id to know which
    // entry to replace.
    const changed = GuestModel.fromInvitationEntry(key, (await guests())[key] as DocumentData);
    changed.guestOne!.status = 1;
    changed.guestTwo = person('Dan', 'Doe');
    changed.other = 0;
    expect(await owner.firestore.updateGuest(eventId, changed)).toBe(true);
    const stored = (await guests())[key] as DocumentData;
    // Comparing with the complete map shows a replacement rather than a merge: the second guest
    // goes from null names to Dan Doe, and other from 1 to 0.
    expect(stored).toEqual(changed.asMap());
    expect(stored.id).toBe(key);
  });

  it('writes an entry that another device just removed again under its old key', async () => {
    const key = await addedKey();
    const held = GuestModel.fromInvitationEntry(key, (await guests())[key] as DocumentData);
    await owner.firestore.removeGuest(eventId, key);
    expect(await guests()).not.toHaveProperty(key);
    // An update does not check that the entry still exists, so the last write wins: a device
    // holding an old copy brings a removed invitation back.
    expect(await owner.firestore.updateGuest(eventId, held)).toBe(true);
    expect((await guests())[key]).toEqual(held.asMap());
  });

  it('reports false for an invitation without an id', async () => {
    const before = await guests();
    // Without an id there is no key to write under, so the call gives up with false and leaves the
    // map untouched.
    expect(await owner.firestore.updateGuest(eventId, invitation())).toBe(false);
    expect(await guests()).toEqual(before);
  });

  it('removes one entry and leaves the others', async () => {
    const stays = await addedKey();
    const goes = await addedKey();
    await owner.firestore.removeGuest(eventId, goes);
    const after = await guests();
    expect(after).not.toHaveProperty(goes);
    expect(after).toHaveProperty(stays);
    expect(output.lines()).toContain(`Successfully deleted guest -> ${goes}`);
  });

  it('completes without change for an id that is not in the map', async () => {
    const before = await guests();
    // Removing an absent key counts as success and prints the same line as a real removal, so true
    // does not prove that an entry was there.
    await expect(owner.firestore.removeGuest(eventId, 'not-there')).resolves.toBe(true);
    expect(await guests()).toEqual(before);
    expect(output.lines()).toContain('Successfully deleted guest -> not-there');
  });

  it('prints a refused removal and completes', async () => {
    const key = await addedKey();
    const stranger = await signedInClient(server.baseUrl);
    // Here false marks the refused removal, in contrast to the unknown id above, and the entry has
    // to be still present afterwards.
    await expect(stranger.firestore.removeGuest(eventId, key)).resolves.toBe(false);
    expect(output.lines().some((line) => line.startsWith(`Error while deleteing guest -> ${key} (`))).toBe(true);
    expect(await guests()).toHaveProperty(key);
  });
});
