/*
 * Checks the rules behind the invitation forms without rendering a screen or using a server. Plain
 * field values are turned into person or invitation models, passed to one form function, and the
 * result is read back through the same field helpers or as a map. Identity matters as much as
 * values: a ticked shared address is one record held by both guests, whereas a copied invitation
 * may share nothing that an edit could change.
 */
import { newPerson, readField, storeField } from '@/componants/Guests/personFields';
import { GuestAddressModel, type PersonModel } from '@/models/GuestsModel';

import { copyInvitation, navBarTitel, setUsingSameAddress, shareAddress, validateForm } from '../guestForm';
import { FULL_ADDRESS, invitation, type PersonInput } from './support/invitations';

/**
 * Fills a new person through storeField, with null written as an empty string. A status is
 * skipped, so it has no effect on the person built here.
 */
function person(input: PersonInput): PersonModel {
  const made = newPerson();
  for (const [field, value] of Object.entries(input)) {
    if (field !== 'status') storeField(made, field as never, (value as string | null) ?? '');
  }
  return made;
}

describe('validateForm', () => {
  const named = { firstName: 'Ann', lastName: 'Lee' };
  // Each expected map names only the fields that should fail. An empty map therefore means a valid
  // person, and a field not listed must have no message.
  it.each<[string, PersonInput, Record<string, string>]>([
    ['names only', named, {}],
    ['no first name', { lastName: 'Lee' }, { firstName: 'Required' }],
    ['no names at all', {}, { firstName: 'Required', lastName: 'Required' }],
    ['an e-mail without a domain', { ...named, email: 'ann@' }, { email: 'Enter valid email' }],
    ['a valid e-mail', { ...named, email: 'ann@example.com' }, {}],
    ['a five-digit phone number', { ...named, phone: '12345' }, { phone: 'Enter valid phone number' }],
    ['a valid phone number', { ...named, phone: '+41791234567' }, {}],
    ['an unchecked address', { ...named, street: '!', zipCode: 'x' }, {}],
    [
      'everything wrong',
      { email: 'x', phone: '1' },
      {
        firstName: 'Required',
        lastName: 'Required',
        email: 'Enter valid email',
        phone: 'Enter valid phone number',
      },
    ],
  ])('%s', (_, input, expected) => {
    const { valid, messages } = validateForm(person(input));
    expect(valid).toBe(Object.keys(expected).length === 0);
    // Goes through the address fields too, to show that they never get a message. Pairing the
    // value with the field name makes a failed comparison say which field it was.
    for (const field of ['firstName', 'lastName', 'phone', 'email', 'street', 'city', 'zipCode', 'country'] as const) {
      expect([field, readField(messages, field)]).toEqual([field, expected[field] ?? null]);
    }
  });

  it('drops the phone message once the field is cleared again', () => {
    const edited = person({ firstName: 'Ann', lastName: 'Lee', phone: '12345' });
    expect(readField(validateForm(edited).messages, 'phone')).toBe('Enter valid phone number');
    storeField(edited, 'phone', '');
    expect(validateForm(edited)).toMatchObject({ valid: true });
    expect(readField(validateForm(edited).messages, 'phone')).toBeNull();
  });
});

describe('navBarTitel', () => {
  // Guest two has a last name here, which is not enough: the joined title depends on the first
  // name.
  it("is guest one's full name while guest two has no first name", () => {
    expect(navBarTitel(invitation('1', { firstName: 'Zode', lastName: 'Dize' }, { lastName: 'Only' }))).toBe(
      'Zode Dize',
    );
  });
  it('joins both first names once guest two has one', () => {
    expect(navBarTitel(invitation('1', { firstName: 'Zode', lastName: 'Dize' }, { firstName: 'Ben' }))).toBe(
      'Zode & Ben',
    );
  });
});

describe('setUsingSameAddress', () => {
  beforeEach(() => jest.spyOn(console, 'debug').mockImplementation(() => undefined));
  // Equal addresses are not sufficient. Two that share only the city "Bern" give false because the
  // street is missing, and a single differing zip code gives false as well.
  it.each<[string, PersonInput, PersonInput, boolean]>([
    ['equal addresses with a street', FULL_ADDRESS, FULL_ADDRESS, true],
    ['equal addresses without a street', { city: 'Bern' }, { city: 'Bern' }, false],
    ['different zip codes', FULL_ADDRESS, { ...FULL_ADDRESS, zipCode: '3001' }, false],
    ['guest two without an address', FULL_ADDRESS, {}, false],
  ])('%s: %s', (_, one, two, expected) => {
    expect(setUsingSameAddress(invitation('1', { firstName: 'A', lastName: 'B', ...one }, two))).toBe(expected);
  });
});

describe('shareAddress', () => {
  it('shares one record while ticked, so a change of either guest changes both', () => {
    const one = person({ firstName: 'A', lastName: 'B', ...FULL_ADDRESS });
    // Guest two starts with a city of its own, which ticking has to replace with guest one's.
    const two = person({ firstName: 'C', city: 'Elsewhere' });
    shareAddress(one, two, true);
    storeField(one, 'city', 'Thun');
    expect(readField(two, 'city')).toBe('Thun');
    // Writing through guest two and reading through guest one shows that both hold the same
    // object, not two equal copies.
    storeField(two, 'street', 'Lake 2');
    expect(readField(one, 'street')).toBe('Lake 2');
  });

  it("gives guest two a new empty address when unticked and leaves guest one's alone", () => {
    const one = person({ firstName: 'A', lastName: 'B', ...FULL_ADDRESS });
    const two = person({ firstName: 'C' });
    shareAddress(one, two, true);
    shareAddress(one, two, false);
    // Compares identity, since clearing the shared record in place would also leave guest two
    // empty but would wipe guest one's address.
    expect(two.address).not.toBe(one.address);
    expect(two.address?.asMap()).toEqual(new GuestAddressModel().asMap());
    expect(one.address?.asMap()).toEqual(GuestAddressModel.fromMap(FULL_ADDRESS).asMap());
  });
});

describe('copyInvitation', () => {
  it('edits never reach the invitation it was copied from', () => {
    const shown = invitation('id-1', { firstName: 'Ann', lastName: 'Lee', email: 'a@b.ch', ...FULL_ADDRESS }, {}, 2);
    // Taken before the edits below, which reach contact, address, status and plus ones, so a
    // nested record still shared with the copy would show up as a difference.
    const before = shown.asMap();
    const copy = copyInvitation(shown);
    expect(copy.asMap()).toEqual(before);
    storeField(copy.guestOne!, 'email', 'x@y.ch');
    storeField(copy.guestOne!, 'city', 'Thun');
    copy.guestOne!.status = 1;
    copy.other = 5;
    // Sharing swaps guest two's address on the copy, and the original's guest two must not notice.
    shareAddress(copy.guestOne!, copy.guestTwo!, true);
    expect(shown.asMap()).toEqual(before);
  });
});
