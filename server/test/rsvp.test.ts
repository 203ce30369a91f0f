// Personal answer links: a token reaches the answer fields of its own guest-list entry and
// nothing else, malformed answers store nothing, and one link takes a limited number of answers.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentChange, ProposedWrite } from '../src/documents/database.ts';
import { FieldTransform } from '../src/documents/codec.ts';
import { newMap, type MapValue } from '../src/documents/values.ts';
import { checkRsvpWrite, type RsvpTarget } from '../src/rules/rsvpReach.ts';
import { dataClient, type DataClient } from './helpers/dataClient.ts';
import { startLoggingServer } from './helpers/loggingServer.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

/**
 * Follows answer links from end to end: a signed-in couple stores a wedding and asks rsvpLink for
 * a link, a guest without sign-in posts a form to it, and the test reads the invitation document
 * straight from the server's store. The first group shares one server and one wedding, so its
 * tests build on what earlier ones stored. The groups on plus ones, on the answer limit and on the
 * log start servers of their own, since they need separate settings, counts or output. The group
 * on reach needs no server and passes hand-built writes to checkRsvpWrite.
 */
const person = (firstName: string | null, lastName: string | null, extra: Record<string, unknown> = {}) => ({
  firstName,
  lastName,
  status: 0,
  contact: { phone: null, email: null },
  address: { city: null, street: null, zipCode: null, country: null },
  ...extra,
});

/**
 * The entries differ on purpose. In ann both people are named, and guestOne has contact data that
 * the page must not show. In cid and dee the second person has no name, so no answer for them is
 * accepted. The plus ones of cid start at 1, which lets a test tell an untouched entry from one
 * saved with 0 or 2.
 */
const couples = {
  ann: {
    guestOne: person('Ann', 'Lee', {
      contact: { phone: '0791234567', email: 'ann@lee.example' },
      address: { city: 'Bern', street: 'Gasse 1', zipCode: '3000', country: 'CH' },
    }),
    guestTwo: person('Bob', 'Lee'),
    id: null,
    other: 0,
  },
  cid: { guestOne: person('Cid', 'Moe'), guestTwo: person(null, null), id: null, other: 1 },
  dee: { guestOne: person('Dee', 'Fox'), guestTwo: person(null, null), id: null, other: 0 },
};

/**
 * Stores the general document, which names the couple's uid as owner, before the invitation with
 * its guests. The returned client is the owner's, so tests use it for the calls that strangers are
 * refused.
 */
async function wedding(server: { baseUrl: string }, code: string): Promise<DataClient> {
  const couple = await dataClient(server.baseUrl);
  const w = `PROD/database/events/wedding/${code}`;
  await couple.set(`${w}/general`, { owner: { uid: couple.uid }, eventId: code });
  await couple.set(`${w}/invitation`, { guests: couples });
  return couple;
}

/**
 * Status is 0 before any answer, 1 for accepted and 2 for declined. The form sends the words, and
 * the store holds the numbers.
 */
interface StoredPerson {
  status: number;
  contact: Record<string, string | null>;
  address: Record<string, string | null>;
}
interface StoredEntry {
  guestOne: StoredPerson;
  guestTwo: StoredPerson;
  other: number;
}

const invitationPath = (code: string) => `PROD/database/events/wedding/${code}/invitation`;

/**
 * Encodes the fields as an HTML form post would, so a test can send exactly the fields it names,
 * including ones the page does not offer.
 */
function form(fields: Record<string, string>): RequestInit {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  };
}

/**
 * Takes the last path segment of a link. A URL without a token makes this throw instead of
 * returning undefined, which keeps a later "does not contain" check from passing on nothing.
 */
const tokenOf = (url: string) => /\/rsvp\/([A-Za-z0-9_-]+)$/.exec(url)![1]!;

describe('personal answer links', () => {
  let server: TestServer;
  let couple: DataClient;
  let url: string;
  const code = 'RSVP01';

  beforeAll(async () => {
    server = await startTestServer();
    couple = await wedding(server, code);
    // Later tests in this group keep posting to this link, so none of them may replace the link of
    // ann; the replacement test uses dee.
    url = (await couple.call<{ url: string }>('rsvpLink', { eventId: code, guestId: 'ann' })).url;
  });
  afterAll(() => server.close());

  // A function and not a value, so that each call reads the document as it is at that moment.
  const stored = () => server.server.data.documents.get(invitationPath(code));

  it('gives the owner one unguessable link per entry, kept until replaced, and stores no token in the clear', async () => {
    expect(url).toMatch(new RegExp(`^${server.baseUrl}/rsvp/[A-Za-z0-9_-]{43}$`));
    expect((await couple.call<{ url: string }>('rsvpLink', { eventId: code, guestId: 'ann' })).url).toBe(url);
    const other = (await couple.call<{ url: string }>('rsvpLink', { eventId: code, guestId: 'cid' })).url;
    expect(other).not.toBe(url);
    expect(JSON.stringify(stored().data)).not.toContain(tokenOf(url));
    // The prefix also picks up files SQLite keeps beside the database, such as a write-ahead log,
    // where fresh rows can sit before they reach the main file.
    const files = fs.readdirSync(server.config.dataDir).filter((name) => name.startsWith('vowbook.sqlite'));
    for (const file of files) {
      expect(fs.readFileSync(path.join(server.config.dataDir, file)).includes(tokenOf(url))).toBe(false);
    }
  });

  it('refuses a stranger the same way whether or not the wedding exists, and an unknown entry to the owner', async () => {
    const stranger = await dataClient(server.baseUrl);
    // Catching turns each refusal into a value, so Promise.all delivers both errors for
    // comparison. If a call succeeded, its result would fail the check on the code below.
    const here = stranger.call('rsvpLink', { eventId: code, guestId: 'ann' }).catch((error: Error) => error);
    const nowhere = stranger.call('rsvpLink', { eventId: 'NOSUCH', guestId: 'ann' }).catch((error: Error) => error);
    const [a, b] = await Promise.all([here, nowhere]);
    expect(a).toMatchObject({ code: 'permission-denied' });
    // With the event code swapped, the two messages must be identical, so the refusal does not
    // tell a stranger which weddings exist.
    expect((b as Error).message).toBe((a as Error).message.replace(code, 'NOSUCH'));
    await expect(couple.call('rsvpLink', { eventId: code, guestId: 'nobody' })).rejects.toMatchObject({
      code: 'not-found',
    });
    await expect(couple.call('rsvpLink', { eventId: code, guestId: 'ann', extra: 1 })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('shows the names and answers of its own entry only, none of its contact data, with the join link', async () => {
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await page.text();
    expect(html).toContain('Ann Lee');
    expect(html).toContain('Bob Lee');
    // The first two names belong to other entries; the rest are contact data of ann herself, which
    // even her own page leaves out.
    for (const hidden of ['Cid', 'Dee', '0791234567', 'ann@lee.example', 'Gasse 1', 'Bern']) {
      expect(html).not.toContain(hidden);
    }
    expect(html).toContain(`${server.baseUrl}/join/${code}`);
  });

  it('writes only the answer fields of its entry, as a change of those fields, and logs the event', async () => {
    const changes: DocumentChange[] = [];
    // Listening starts just before the post and stops right after it, so the list holds the
    // changes of this one answer. Stopping ahead of the assertions also means a failed one leaves
    // no listener behind.
    const stop = server.server.data.documents.onChange((change) => changes.push(change));
    const before = stored().data!;
    // The empty phone field must not erase the stored number: the expected document keeps
    // 0791234567, and the list of changed paths below has no phone in it.
    const answer = await fetch(
      url,
      form({
        'guestOne.status': 'accepted',
        'guestTwo.status': 'declined',
        other: '2',
        'guestTwo.email': 'bob@lee.example',
        'guestTwo.city': 'Thun',
        'guestOne.phone': '',
      }),
    );
    stop();
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('Your answer was saved');
    const after = stored().data! as { guests: Record<string, MapValue> };
    // The expected document is a deep copy of the earlier one with five fields edited, so a change
    // to anything else in the invitation, other entries included, fails the comparison.
    const expected = structuredClone(before) as unknown as { guests: Record<string, StoredEntry> };
    expected.guests.ann!.guestOne.status = 1;
    expected.guests.ann!.guestTwo.status = 2;
    expected.guests.ann!.guestTwo.contact.email = 'bob@lee.example';
    expected.guests.ann!.guestTwo.address.city = 'Thun';
    expected.guests.ann!.other = 2;
    // The JSON round trip makes both sides plain objects, whatever kind of map the store hands
    // out.
    expect(JSON.parse(JSON.stringify(after))).toEqual(JSON.parse(JSON.stringify(expected)));
    // Live subscribers get the changed fields, not a new document.
    expect(changes).toHaveLength(1);
    // Both lists are sorted because the order of the changes does not matter here, only which
    // paths they name.
    expect(changes[0]!.changes!.map((change) => change.path.join('.')).sort()).toEqual(
      [
        'guests.ann.guestOne.status',
        'guests.ann.guestTwo.address.city',
        'guests.ann.guestTwo.contact.email',
        'guests.ann.guestTwo.status',
        'guests.ann.other',
      ].sort(),
    );
    const events = await server.server.data.outbox.list({ kind: 'event' });
    expect(events[0]).toMatchObject({ subject: 'A guest answered their invitation!', body: `Wedding ${code}` });
    // The event names the wedding by its code and must not carry the guests' surname.
    expect(JSON.stringify(events[0])).not.toContain('Lee');
  });

  // Most rows below spread this form and spoil or add one field, so the message shown can be tied
  // to that field. The row with a missing answer is written out instead, because it has to lack
  // guestTwo.status.
  const valid = { 'guestOne.status': 'accepted', 'guestTwo.status': 'accepted', other: '0' };
  it.each([
    ['a field the page has not', { ...valid, 'guests.cid.other': '5' }, 'could not be read'],
    ['a field of the entry that is no answer', { ...valid, 'guestOne.firstName': 'Eve' }, 'could not be read'],
    ['an answer that is neither', { ...valid, 'guestOne.status': '0' }, 'Choose Accepted or Declined'],
    ['no answer for a named person', { 'guestOne.status': 'accepted', other: '1' }, 'Choose Accepted or Declined'],
    ['a malformed e-mail address', { ...valid, 'guestOne.email': 'ann@' }, 'Enter valid email'],
    ['a phone number of five digits', { ...valid, 'guestTwo.phone': '12345' }, 'Enter valid phone number'],
    ['negative plus ones', { ...valid, other: '-1' }, 'Enter a number from 0 to 99'],
    ['plus ones that are no number', { ...valid, other: 'two' }, 'Enter a number from 0 to 99'],
    ['too many plus ones', { ...valid, other: '100' }, 'Enter a number from 0 to 99'],
    ['an overlong field', { ...valid, 'guestOne.street': 'x'.repeat(201) }, 'could not be read'],
  ])('refuses %s and stores nothing', async (_case, fields, shown) => {
    // Read anew for each row, since earlier tests have already written to the shared document.
    const version = stored().version;
    const answer = await fetch(url, form(fields));
    expect(answer.status).toBe(400);
    expect(await answer.text()).toContain(shown);
    expect(stored().version).toBe(version);
  });

  it('refuses answers for a second person the entry does not name', async () => {
    const cid = (await couple.call<{ url: string }>('rsvpLink', { eventId: code, guestId: 'cid' })).url;
    const version = stored().version;
    // The answer for guestOne is fine by itself, yet the form is refused as a whole: the unchanged
    // version shows that no part of it was stored.
    const answer = await fetch(cid, form({ 'guestOne.status': 'declined', 'guestTwo.status': 'accepted', other: '0' }));
    expect(answer.status).toBe(400);
    expect(stored().version).toBe(version);
  });

  it('answers a token that is not a link with the same page as a replaced one', async () => {
    // One token is far too short, one has the usual length but was never issued, and one is a real
    // token with a character added. All must lead to the same page.
    for (const wrong of ['x', 'A'.repeat(43), `${tokenOf(url)}x`]) {
      const page = await fetch(`${server.baseUrl}/rsvp/${wrong}`);
      expect(page.status).toBe(404);
      expect(await page.text()).toContain('This link no longer works');
    }
  });

  it('a replaced link stops working; a removed entry ends its link', async () => {
    const dee = (await couple.call<{ url: string }>('rsvpLink', { eventId: code, guestId: 'dee' })).url;
    const fresh = (await couple.call<{ url: string }>('rsvpLink', { eventId: code, guestId: 'dee', replace: true }))
      .url;
    expect(fresh).not.toBe(dee);
    // The old link is tried before the new one, and the new one must still work afterwards, so
    // replacing ends just the earlier token.
    const old = await fetch(dee, form({ 'guestOne.status': 'accepted', other: '0' }));
    expect(old.status).toBe(404);
    expect(await old.text()).toContain('This link no longer works');
    expect((await fetch(fresh, form({ 'guestOne.status': 'accepted', other: '0' }))).status).toBe(200);
    // The dotted key reaches into the guests map and removes the one entry, leaving the rest of
    // the invitation in place.
    await couple.update(invitationPath(code), { 'guests.dee': { $delete: true } });
    // Taken after the removal, which is itself a write, so the comparison below covers the late
    // answer alone.
    const version = stored().version;
    const gone = await fetch(fresh, form({ 'guestOne.status': 'declined', other: '0' }));
    expect(gone.status).toBe(404);
    expect(stored().version).toBe(version);
    // Storing an answer by path could bring the removed entry back with only a status in it; this
    // makes sure it stays gone.
    expect(stored().data?.guests).not.toHaveProperty('dee');
  });
});

describe('the plus ones the couple allows', () => {
  it("caps the guests' choice, survives a new link, and is lifted again with null", async () => {
    const server = await startTestServer();
    try {
      const code = 'RSVP06';
      const couple = await wedding(server, code);
      // Asks for the link of cid with optional extras. An empty object changes nothing and returns
      // the current link and cap.
      const ask = (data: Record<string, unknown>) =>
        couple.call<{ url: string; plusOnesAllowed: number | null }>('rsvpLink', {
          eventId: code,
          guestId: 'cid',
          ...data,
        });
      const { url } = await ask({});
      // Setting a cap keeps the link, so guests who already have it are not cut off.
      expect(await ask({ plusOnesAllowed: 1 })).toEqual({ url, plusOnesAllowed: 1 });
      expect(await (await fetch(url)).text()).toContain('max="1"');
      const entry = () => server.server.data.documents.get(invitationPath(code)).data?.guests;
      const answer = (link: string, other: string) => fetch(link, form({ 'guestOne.status': 'accepted', other }));
      const over = await answer(url, '2');
      expect(over.status).toBe(400);
      expect(await over.text()).toContain('Enter a number from 0 to 1');
      // With a cap of 1, an answer of 2 is refused whole: the plus ones keep their initial 1, and
      // the valid "accepted" is not stored either.
      expect(entry()).toMatchObject({ cid: { other: 1, guestOne: { status: 0 } } });
      expect((await answer(url, '0')).status).toBe(200);
      expect(entry()).toMatchObject({ cid: { other: 0, guestOne: { status: 1 } } });

      // The cap is not repeated in this request, yet the new link must still have it. Leaving
      // plusOnesAllowed out keeps the cap; only an explicit null lifts it, after which 7 is saved.
      const fresh = await ask({ replace: true });
      expect(fresh.plusOnesAllowed).toBe(1);
      expect((await answer(fresh.url, '2')).status).toBe(400);
      expect(await ask({ plusOnesAllowed: null })).toEqual({ url: fresh.url, plusOnesAllowed: null });
      expect((await answer(fresh.url, '7')).status).toBe(200);
      expect(entry()).toMatchObject({ cid: { other: 7 } });

      // A negative number, a fraction, a number above the form's highest value of 99, and a string
      // holding a digit are all refused.
      for (const wrong of [-1, 1.5, 100, '2']) {
        await expect(ask({ plusOnesAllowed: wrong })).rejects.toMatchObject({ code: 'invalid-argument' });
      }
      const stranger = await dataClient(server.baseUrl);
      await expect(
        stranger.call('rsvpLink', { eventId: code, guestId: 'cid', plusOnesAllowed: 50 }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      // The cap was null before the four wrong values and the stranger's 50, so null here shows
      // that none of the refused calls stored anything.
      expect((await ask({})).plusOnesAllowed).toBeNull();
    } finally {
      await server.close();
    }
  });
});

describe('the answers one link may save', () => {
  it('stops at the setting, and a new link starts again', async () => {
    // The limit is set to 2 to reach it quickly. The answers 1 and 2 are saved, the malformed x
    // between them is not counted, and 3 is the first to get 429.
    const server = await startTestServer({}, { VOWBOOK_RSVP_ANSWERS_PER_LINK: '2' });
    try {
      const code = 'RSVP02';
      const couple = await wedding(server, code);
      const { url } = await couple.call<{ url: string }>('rsvpLink', { eventId: code, guestId: 'cid' });
      const answer = (other: string) => fetch(url, form({ 'guestOne.status': 'accepted', other }));
      expect((await answer('1')).status).toBe(200);
      // A refused answer does not count.
      expect((await answer('x')).status).toBe(400);
      expect((await answer('2')).status).toBe(200);
      const refused = await answer('3');
      expect(refused.status).toBe(429);
      expect(await refused.text()).toContain('Ask the couple for a new link');
      const other = () => server.server.data.documents.get(invitationPath(code)).data?.guests;
      // The plus ones stay at 2 from the last saved answer, so the refused 3 left no trace.
      expect(other()).toMatchObject({ cid: { other: 2 } });
      // The count belongs to the link and not to the entry: after a replacement the same entry
      // takes an answer again.
      const fresh = await couple.call<{ url: string }>('rsvpLink', { eventId: code, guestId: 'cid', replace: true });
      expect((await fetch(fresh.url, form({ 'guestOne.status': 'declined', other: '3' }))).status).toBe(200);
      expect(other()).toMatchObject({ cid: { other: 3, guestOne: { status: 2 } } });
    } finally {
      await server.close();
    }
  });
});

describe('the reach of a link', () => {
  const target = { code: 'RSVP03', guestId: 'ann' };
  const at = `PROD/database/events/wedding/${target.code}/invitation`;
  // A plain deep copy of the guest list stands for the stored document. The check needs it to see
  // whether the entry exists and whether a person in it is named.
  const before = JSON.parse(JSON.stringify({ guests: couples })) as MapValue;
  // Builds an update of the given paths. Overrides are spread last, so a row can swap the path,
  // the earlier document or the intent while the remaining parts stay acceptable.
  const write = (updates: { path: string[]; value: unknown }[], overrides: Partial<ProposedWrite> = {}) =>
    ({
      path: at,
      before,
      after: newMap(),
      intent: { kind: 'update', updates },
      ...overrides,
    }) as ProposedWrite;

  it.each([
    ['a status', [{ path: ['guests', 'ann', 'guestTwo', 'status'], value: 2 }]],
    ['a contact field', [{ path: ['guests', 'ann', 'guestOne', 'contact', 'email'], value: 'a@b.ch' }]],
    ['an address field', [{ path: ['guests', 'ann', 'guestOne', 'address', 'zipCode'], value: '3000' }]],
    ['the plus ones', [{ path: ['guests', 'ann', 'other'], value: 4 }]],
  ])('allows %s of its own entry', (_case, updates) => {
    expect(() => checkRsvpWrite(target, write(updates))).not.toThrow();
  });

  // A row may end with a target of its own. Where it is left out, the default in the test's
  // parameters applies. So 3 plus ones are tried against a cap of 2, and guestTwo of cid is tried
  // through the link of cid itself, where the missing name is the only reason to refuse.
  it.each<[string, ProposedWrite, RsvpTarget?]>([
    ['another entry', write([{ path: ['guests', 'cid', 'other'], value: 1 }])],
    ['a name', write([{ path: ['guests', 'ann', 'guestOne', 'firstName'], value: 'Eve' }])],
    ['the whole entry', write([{ path: ['guests', 'ann'], value: newMap() }])],
    ['the whole person', write([{ path: ['guests', 'ann', 'guestOne'], value: newMap() }])],
    ['a field below an answer', write([{ path: ['guests', 'ann', 'guestOne', 'status', 'x'], value: 1 }])],
    ['a status of no response', write([{ path: ['guests', 'ann', 'guestOne', 'status'], value: 0 }])],
    ['negative plus ones', write([{ path: ['guests', 'ann', 'other'], value: -1 }])],
    [
      'more plus ones than allowed',
      write([{ path: ['guests', 'ann', 'other'], value: 3 }]),
      { ...target, plusOnesAllowed: 2 },
    ],
    [
      'an increment',
      write([{ path: ['guests', 'ann', 'other'], value: new FieldTransform({ kind: 'increment', by: 1 }) }]),
    ],
    [
      'an unnamed person',
      write([{ path: ['guests', 'cid', 'guestTwo', 'status'], value: 1 }]),
      { code: target.code, guestId: 'cid' },
    ],
    ['another field of the document', write([{ path: ['owner'], value: 'x' }])],
    [
      'another document',
      write([{ path: ['guests', 'ann', 'other'], value: 1 }], { path: at.replace('invitation', 'wedding') }),
    ],
    [
      'another wedding',
      write([{ path: ['guests', 'ann', 'other'], value: 1 }], { path: at.replace('RSVP03', 'RSVP04') }),
    ],
    ['a whole new document', write([], { intent: { kind: 'set' } })],
    ['a removed entry', write([{ path: ['guests', 'ann', 'other'], value: 1 }], { before: newMap() })],
  ])('refuses %s', (_case, proposed, reaching = target) => {
    // The message is matched too, so an unrelated error thrown along the way does not count as a
    // refusal.
    expect(() => checkRsvpWrite(reaching, proposed)).toThrow(/only answer its own invitation/);
  });
});

describe('the server log', () => {
  it('never holds a link token, whatever the page is asked', async () => {
    const server = await startLoggingServer();
    try {
      const code = 'RSVP05';
      const couple = await wedding(server, code);
      const { url } = await couple.call<{ url: string }>('rsvpLink', { eventId: code, guestId: 'ann' });
      expect((await fetch(url)).status).toBe(200);
      // A refused answer is included because error paths often log more than successful ones, the
      // request URL among it.
      expect((await fetch(url, form({ 'guestOne.status': 'accepted', other: 'x' }))).status).toBe(400);
      // The form leaves out the plus ones and is still accepted, so that field is optional while
      // the answers of named people are not.
      expect((await fetch(url, form({ 'guestOne.status': 'accepted', 'guestTwo.status': 'declined' }))).status).toBe(
        200,
      );
      // Log lines can arrive after the response does. Without the pause, the token could be
      // missing merely because its line had not come in yet.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Shows that the log was captured at all; with an empty log the next check would pass
      // without proving anything.
      expect(server.log()).toContain('rsvpLink');
      expect(server.log()).not.toContain(tokenOf(url));
    } finally {
      await server.stop();
    }
  });
});
