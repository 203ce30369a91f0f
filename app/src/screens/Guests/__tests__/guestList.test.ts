/*
 * Checks the pure rules of the guest list on small invitations built in memory, with no server or
 * screen. Decoding gets a hand-made snapshot, while counting and filtering get invitations that
 * the support helpers build directly. The cases concentrate on the edges: missing documents,
 * unreadable entries, half-named persons and statuses outside the known three.
 */
import type { DocumentData, DocumentSnapshot } from '@/backend';

import { countGuests, decodeInvitations, filterGuests } from '../guestList';
import { invitation, invitationMap } from './support/invitations';

function snapshot(data: DocumentData | undefined): DocumentSnapshot {
  return { exists: data !== undefined, data: () => data } as DocumentSnapshot;
}

describe('decodeInvitations', () => {
  it.each([
    ['no snapshot yet', undefined],
    ['a missing document', snapshot(undefined)],
    ['a document without a guests map', snapshot({})],
    ['a guests value that is not a map', snapshot({ guests: 'x' })],
    ['an empty guests map', snapshot({ guests: {} })],
  ])('gives nothing to list for %s', (_, given) => {
    expect(decodeInvitations(given)).toBeUndefined();
  });

  it('keeps the map order, takes each key as id and skips an entry it cannot read', () => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Key b is stored before a, so sorting would fail the test. The stale inner id must lose to
    // the key, and the entry with null persons must vanish without stopping the ones after it.
    const stored = snapshot({
      guests: {
        b: { ...invitationMap({ firstName: 'Bo', lastName: 'Lind' }), id: 'stale' },
        broken: { guestOne: null, guestTwo: null, other: 0 },
        a: invitationMap({ firstName: 'Al', lastName: 'Berg' }),
      },
    });
    const decoded = decodeInvitations(stored)!;
    expect(decoded.map((guest) => [guest.id, guest.guestOne?.firstName])).toEqual([
      ['b', 'Bo'],
      ['a', 'Al'],
    ]);
  });
});

describe('countGuests', () => {
  it('counts named persons by status and never the plus ones', () => {
    // Ann, Bob, Cid, Dee and Flo make the total of 5. Cid and Dee are invited, Ann accepted, Bob
    // declined; the 3 plus ones add nothing.
    const counts = countGuests([
      invitation(
        '1',
        { firstName: 'Ann', lastName: 'Lee', status: 1 },
        { firstName: 'Bob', lastName: 'Lee', status: 2 },
        3,
      ),
      invitation('2', { firstName: 'Cid', lastName: 'Roe', status: 0 }),
      // Guest two with one name only is not a person.
      invitation('3', { firstName: 'Dee', lastName: 'Fox', status: 0 }, { firstName: 'Eve', status: 1 }),
      // A status outside the three is counted in the total only.
      invitation('4', { firstName: 'Flo', lastName: 'Ray', status: 7 }),
    ]);
    expect(counts).toEqual({ total: 5, invited: 2, accepted: 1, declined: 1 });
  });

  it('counts one person for an invitation whose guest two has no names', () => {
    expect(countGuests([invitation('1', { firstName: 'Ann', lastName: 'Lee' })]).total).toBe(1);
  });

  it('counts two persons for a named guest two with two plus ones', () => {
    const counts = countGuests([
      invitation('1', { firstName: 'A', lastName: 'B' }, { firstName: 'C', lastName: 'D' }, 2),
    ]);
    expect(counts.total).toBe(2);
  });
});

describe('filterGuests', () => {
  const all = [
    invitation('smith', { firstName: 'Peter', lastName: 'Smith' }, { firstName: 'Joanna', lastName: 'Smith' }),
    invitation('brown', { firstName: 'Tom', lastName: 'Brown' }),
    // Guest two not named: its single name is not searched.
    invitation('half', { firstName: 'Kai', lastName: 'Olsen' }, { firstName: 'Annika' }),
    invitation('hanna', { firstName: 'Hanna', lastName: 'Berg' }),
  ];

  beforeEach(() => jest.spyOn(console, 'debug').mockImplementation(() => undefined));

  // "ann" matches inside Joanna and Hanna, and "a b" matches across the space in "hanna berg".
  // "null" must find nothing although unset names are stored as null.
  it.each([
    ['ann', ['smith', 'hanna']],
    ['ANN', ['smith', 'hanna']],
    ['peter smith', ['smith']],
    ['joanna s', ['smith']],
    ['a b', ['hanna']],
    ['annika', []],
    ['null', []],
    ['', []],
  ])('"%s" finds %j', (text, ids) => {
    expect(filterGuests(all, text).map((guest) => guest.id)).toEqual(ids);
  });
});
